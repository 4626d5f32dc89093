import { getNodeValue, parseTree } from "jsonc-parser";
import type { MediaItem } from "./media_item";

function describeKind(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}

/**
 * A note's media object (the JSON text in its `data`): media id to media item, in the order the
 * members were written. Plain objects cannot stand in for it: JavaScript puts integer-like keys,
 * which media ids are, first and in numeric order.
 */
export class MediaObject {
  static readonly empty = new MediaObject(new Map());

  private constructor(private readonly _members: ReadonlyMap<string, unknown>) {}

  /** Reads the text of a note's `data`; "" is an empty object. Throws unless it is a JSON object. */
  static parse(text: string): MediaObject {
    if (text === "") return MediaObject.empty;
    // The strict parser decides what is JSON; the tree only supplies the members' order.
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`The media object must be a JSON object, got ${describeKind(decoded)}`);
    }
    const members = new Map<string, unknown>();
    for (const property of parseTree(text)?.children ?? []) {
      const [key, value] = property.children ?? [];
      if (key && value) members.set(String(key.value), getNodeValue(value));
    }
    return new MediaObject(members);
  }

  get size(): number {
    return this._members.size;
  }

  /** The members in order: media id and its value. */
  entries(): IterableIterator<[string, unknown]> {
    return this._members.entries();
  }

  values(): IterableIterator<unknown> {
    return this._members.values();
  }

  /** Whether a member is an item attached from this file path (or address). */
  hasFilePath(filePath: string): boolean {
    for (const value of this._members.values()) {
      if (typeof value === "object" && value !== null && "filePath" in value) {
        if (value.filePath === filePath) return true;
      }
    }
    return false;
  }

  /** These members in their order, then the new ones; a new one under a present id replaces it in place. */
  withItems(added: Iterable<readonly [string, MediaItem]>): MediaObject {
    const members = new Map(this._members);
    for (const [id, item] of added) members.set(id, item);
    return new MediaObject(members);
  }

  /** Compact JSON text with the members in order. */
  toJson(): string {
    const members = [...this._members].map(([id, value]) => {
      return `${JSON.stringify(id)}:${JSON.stringify(value)}`;
    });
    return `{${members.join(",")}}`;
  }
}
