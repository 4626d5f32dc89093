/** The lines of a record store file: one compact JSON object per line. */

/** The store the application keeps its records in; its lines carry no "store" member. */
export const mainStore = "_main";

/** Marks the layout of the lines; readers ignore it. */
const generationKey = "generation";
const generation = 1;

export interface Meta {
  /** Any JSON value but null; the application's files have 1. */
  version: unknown;
}

export type ParsedLine =
  | { kind: "meta"; meta: Meta }
  /** `value` is the value's compact JSON text. */
  | { kind: "set"; store: string; key: string; value: string }
  | { kind: "delete"; store: string; key: string }
  /** Not a line this format can apply: it is skipped. */
  | { kind: "unreadable" }
  /** An object of no kind this format knows: nothing after it can be trusted. */
  | { kind: "unknown" };

export function metaLine(meta: Meta): string {
  return `{"version":${JSON.stringify(meta.version)},"${generationKey}":${generation}}`;
}

/** `value` is the value's compact JSON text. */
export function setLine(store: string, key: string, value: string): string {
  return `{"key":${JSON.stringify(key)}${storeMember(store)},"value":${value}}`;
}

export function deleteLine(store: string, key: string): string {
  return `{"key":${JSON.stringify(key)},"deleted":true${storeMember(store)}}`;
}

function storeMember(store: string): string {
  return store === mainStore ? "" : `,"store":${JSON.stringify(store)}`;
}

/** The meta of a first line, or undefined when the line is not a meta line. */
export function parseMetaLine(text: string): Meta | undefined {
  const object = parseObject(text);
  return object && isPresent(object.version) ? { version: object.version } : undefined;
}

/** A line that follows the meta line. */
export function parseLine(text: string): ParsedLine {
  const object = parseObject(text);
  if (!object) return { kind: "unreadable" };
  if (isPresent(object.key)) {
    const { key, deleted, value } = object;
    const store = object.store ?? mainStore;
    if (typeof key !== "string" || typeof store !== "string") return { kind: "unreadable" };
    if (deleted === true) return { kind: "delete", store, key };
    if (!isPresent(value)) return { kind: "unreadable" };
    return { kind: "set", store, key, value: JSON.stringify(value) };
  }
  if (isPresent(object.version)) return { kind: "meta", meta: { version: object.version } };
  return { kind: "unknown" };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

function isPresent(member: unknown): boolean {
  return member !== undefined && member !== null;
}
