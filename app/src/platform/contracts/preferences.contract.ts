/*
 * Checks that a Preferences store keeps each value together with its kind: bool, int or string.
 * `write` stores a value through the setter for its kind, `readAll` asks all three getters for the
 * same key, and `onlyAs` gives the expected answer, in which a single getter finds something. Keys
 * come from `uniqueName`, so values left in a store by other tests do not interfere. The last test
 * runs only for persistent stores.
 */
import { describe, expect, it } from "vitest";
import type { Preferences } from "../preferences";
import { subjects, uniqueName, type Subject } from "./subjects";

export interface PreferencesSubject extends Subject {
  preferences: Preferences;
}

export interface PreferencesContractOptions {
  /** Whether a new instance sees what an earlier one wrote (a persistent store). */
  persistent: boolean;
}

type Kind = "bool" | "int" | "string";
type Value = boolean | number | string;

/**
 * Label, kind and value. The strings that look like a bool, an int or JSON catch a store that
 * guesses the kind from the text. Zero, false and the empty string catch one that takes falsy
 * values for missing, and 2 ** 40 one that cuts ints to 32 bits.
 */
const cases: [string, Kind, Value][] = [
  ["true", "bool", true],
  ["false", "bool", false],
  ["zero", "int", 0],
  ["a negative int", "int", -42],
  ["a large int", "int", 2 ** 40],
  ["an empty string", "string", ""],
  ["a string that reads as a bool", "string", "true"],
  ["a string that reads as an int", "string", "42"],
  ["a string that reads as JSON", "string", '{"a":1}'],
  ["a string with other scripts", "string", "café 日本 📝"],
];

/**
 * The casts hold because each row of `cases` pairs its kind with a value of that type.
 */
function write(preferences: Preferences, key: string, kind: Kind, value: Value): Promise<void> {
  if (kind === "bool") return preferences.setBool(key, value as boolean);
  if (kind === "int") return preferences.setInt(key, value as number);
  return preferences.setString(key, value as string);
}

/**
 * The getters return at once, without a promise, so a write has to be visible to them as soon as
 * its own promise resolves.
 */
function readAll(preferences: Preferences, key: string): Record<Kind, Value | undefined> {
  return {
    bool: preferences.getBool(key),
    int: preferences.getInt(key),
    string: preferences.getString(key),
  };
}

const nothing: Record<Kind, undefined> = { bool: undefined, int: undefined, string: undefined };

/** Only the read of the kind that was written finds the value. */
function onlyAs(kind: Kind, value: Value): Record<Kind, Value | undefined> {
  // The computed key comes last and overrides one entry: onlyAs("int", 7) leaves bool and string
  // undefined.
  return { ...nothing, [kind]: value };
}

/** What callers of Preferences rely on, for every implementation. */
export function preferencesContract(
  make: () => Promise<PreferencesSubject>,
  options: PreferencesContractOptions,
): void {
  describe("Preferences contract", () => {
    const fresh = subjects(make);

    it("reads nothing for a key never written", async () => {
      const { preferences } = await fresh();
      expect(readAll(preferences, uniqueName("unset"))).toEqual(nothing);
    });

    it.each(cases)("reads %s back only as its own kind", async (_, kind, value) => {
      const { preferences } = await fresh();
      const key = uniqueName("typed");
      await write(preferences, key, kind, value);
      expect(readAll(preferences, key)).toEqual(onlyAs(kind, value));
    });

    it("a later write of another kind replaces the value", async () => {
      const { preferences } = await fresh();
      const key = uniqueName("retyped");
      // "7" and 7 look the same as text, so the getters can only tell them apart if the kind is
      // replaced along with the value.
      await preferences.setString(key, "7");
      await preferences.setInt(key, 7);
      expect(readAll(preferences, key)).toEqual(onlyAs("int", 7));
      await preferences.setBool(key, false);
      expect(readAll(preferences, key)).toEqual(onlyAs("bool", false));
    });

    it("remove forgets one key and accepts a missing one", async () => {
      const { preferences } = await fresh();
      const [gone, kept] = [uniqueName("gone"), uniqueName("kept")];
      await preferences.setString(gone, "x");
      await preferences.setString(kept, "y");
      await preferences.remove(gone);
      // Removing a key that was never written must resolve, not reject.
      await preferences.remove(uniqueName("never"));
      expect(readAll(preferences, gone)).toEqual(nothing);
      expect(preferences.getString(kept)).toBe("y");
    });

    it.runIf(options.persistent)("a new instance reads what an earlier one wrote", async () => {
      const first = (await fresh()).preferences;
      // Keys line up with `cases` by index, which both loops below rely on.
      const keys = cases.map(([name]) => uniqueName(name));
      for (const [i, [, kind, value]] of cases.entries()) await write(first, keys[i]!, kind, value);
      const removed = uniqueName("removed");
      await first.setString(removed, "x");
      await first.remove(removed);
      // Taken only after every write and the removal have been awaited. It must find the stored
      // values with their kinds and must not bring the removed key back.
      const second = (await fresh()).preferences;
      cases.forEach(([, kind, value], i) => {
        expect(readAll(second, keys[i]!)).toEqual(onlyAs(kind, value));
      });
      expect(readAll(second, removed)).toEqual(nothing);
    });
  });
}
