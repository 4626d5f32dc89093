/** A file's content address: its SHA-256 as 64 lower-case hex digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}
