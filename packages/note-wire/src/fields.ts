/** Typed reads of the members of a decoded JSON object; a wrong type throws, naming the member. */

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** How a value is named in an error message. */
export function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return `the string ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

/**
 * A member of the wrong type. `name` is how the caller names the member (`Note "id"`,
 * `notes[3].id`), so each side keeps its own wording around the same rule.
 */
export function wrongType(name: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${name} must be ${expected}, got ${describeValue(value)}`);
}

/** A member that must be a string. */
export function requireString(map: Record<string, unknown>, key: string, name: string): string {
  const value = map[key];
  if (typeof value !== "string") throw wrongType(name, "a string", value);
  return value;
}

/** A member that must be a safe integer; bigint (from SQLite drivers) counts as one. */
export function requireInteger(map: Record<string, unknown>, key: string, name: string): number {
  const value = map[key];
  const number = typeof value === "bigint" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number)) {
    throw wrongType(name, "an integer within ±(2^53 - 1)", value);
  }
  return number;
}

/** A string member where missing or null means "". */
export function optionalString(map: Record<string, unknown>, key: string, name: string): string {
  const value = map[key];
  return value === undefined || value === null ? "" : requireString(map, key, name);
}

/** An integer member where missing or null means 0. */
export function optionalInteger(map: Record<string, unknown>, key: string, name: string): number {
  const value = map[key];
  return value === undefined || value === null ? 0 : requireInteger(map, key, name);
}
