/*
 * Keeps preferences in a map that lives as long as the returned object, with one setter for the
 * three types.
 */
import type { Preferences } from "../preferences";

export function createMemoryPreferences(): Preferences {
  const values = new Map<string, boolean | number | string>();
  const typed =
    <T>(kind: "boolean" | "number" | "string") =>
    (key: string): T | undefined => {
      const v = values.get(key);
      // A value of another type reads as absent: after setString("n", "7"), getInt("n") is
      // undefined.
      return typeof v === kind ? (v as T) : undefined;
    };
  const set = async (key: string, value: boolean | number | string) => {
    values.set(key, value);
  };
  return {
    getBool: typed<boolean>("boolean"),
    getInt: typed<number>("number"),
    getString: typed<string>("string"),
    setBool: set,
    setInt: set,
    setString: set,
    async remove(key) {
      values.delete(key);
    },
  };
}
