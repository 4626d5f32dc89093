/*
 * Keeps preferences in localStorage as JSON under a common key prefix. Each getter checks the type
 * of the parsed value and gives undefined when it is missing or of another type.
 */
import type { Preferences } from "../preferences";

const prefix = "kelva.";

// Values are kept as JSON so a boolean, a number and a string stay apart.
function read(key: string): unknown {
  const raw = localStorage.getItem(prefix + key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    // Text that is not JSON reads as a preference never set.
    return undefined;
  }
}

export function createLocalStoragePreferences(): Preferences {
  const write = async (key: string, value: boolean | number | string) => {
    localStorage.setItem(prefix + key, JSON.stringify(value));
  };
  return {
    getBool: (key) => {
      const v = read(key);
      return typeof v === "boolean" ? v : undefined;
    },
    getInt: (key) => {
      const v = read(key);
      // A stored 1.5 is a number but no integer, so it gives undefined.
      return typeof v === "number" && Number.isInteger(v) ? v : undefined;
    },
    getString: (key) => {
      const v = read(key);
      return typeof v === "string" ? v : undefined;
    },
    setBool: write,
    setInt: write,
    setString: write,
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
  };
}
