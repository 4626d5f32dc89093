/**
 * The plain text form of a decoded value, as the notes' list members have long been stored
 * when they arrived as lists or maps instead of text: lists as "[a, b]", maps as "{key: value}",
 * nested alike, strings unquoted, null as "null". It is not JSON and is never read back.
 */
export function genericText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(genericText).join(", ")}]`;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return genericText(Array.from(value as unknown as ArrayLike<unknown>));
  }
  if (value instanceof Map) return mapText(value.entries());
  if (typeof value === "object") return mapText(Object.entries(value));
  return String(value);
}

function mapText(entries: Iterable<[unknown, unknown]>): string {
  const parts = Array.from(entries, ([key, item]) => `${genericText(key)}: ${genericText(item)}`);
  return `{${parts.join(", ")}}`;
}
