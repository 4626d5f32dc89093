import { joinPath, type FileSystem } from "../files";
import type { SharedItem } from "../share_intake";

/** What the service worker posts to open pages when a share has been stored for them. */
export interface ShareMessage {
  type: "kelva-share";
  id: string;
}

export function isShareMessage(data: unknown): data is ShareMessage {
  if (typeof data !== "object" || data === null) return false;
  const message = data as Record<string, unknown>;
  return message["type"] === "kelva-share" && typeof message["id"] === "string";
}

/** The query parameter that names the share a page was started with. */
export const sharedParameter = "shared";

function isSharedItem(value: unknown): value is SharedItem {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item["path"] === "string" &&
    (item["mimeType"] === undefined || typeof item["mimeType"] === "string")
  );
}

const idPattern = /^[0-9]{13}-[0-9a-z]{6,}$/;

/**
 * Deliveries of shared items waiting for a page, one small JSON file each in the temporary
 * directory. The service worker stores them; a page takes each one once.
 */
export class ShareInbox {
  constructor(private readonly _files: FileSystem) {}

  private async _directory(): Promise<string> {
    return joinPath(await this._files.temporaryDirectory(), "share-inbox");
  }

  private async _record(id: string): Promise<string> {
    // Ids come back from page addresses: only our own form may name a file.
    if (!idPattern.test(id)) throw new Error(`Not a share id: ${id}`);
    return joinPath(await this._directory(), `${id}.json`);
  }

  /** A new id; ids sort in the order they were made. */
  static newId(): string {
    const random = crypto.getRandomValues(new Uint32Array(2));
    return `${String(Date.now()).padStart(13, "0")}-${[...random].map((n) => n.toString(36)).join("")}`;
  }

  static isId(text: string): boolean {
    return idPattern.test(text);
  }

  async store(id: string, items: SharedItem[]): Promise<void> {
    await this._files.createDirectory(await this._directory());
    const record = await this._record(id);
    await this._files.writeBytes(record, new TextEncoder().encode(JSON.stringify({ items })));
  }

  /** The delivery's items, without taking them; undefined when there is no such delivery. */
  async peek(id: string): Promise<SharedItem[] | undefined> {
    const record = await this._record(id);
    if (!(await this._files.exists(record))) return undefined;
    const parsed: unknown = JSON.parse(await this._files.readText(record));
    const items = (parsed as { items?: unknown }).items;
    if (!Array.isArray(items) || !items.every(isSharedItem)) {
      throw new Error(`Share ${id} is not a list of shared items`);
    }
    return items.map((item) => ({ path: item.path, mimeType: item.mimeType }));
  }

  async discard(id: string): Promise<void> {
    await this._files.delete(await this._record(id));
  }

  /** The ids of the deliveries nobody has taken yet, oldest first. */
  async pending(): Promise<string[]> {
    const directory = await this._directory();
    if (!(await this._files.exists(directory))) return [];
    return (await this._files.list(directory))
      .filter((name) => name.endsWith(".json"))
      .map((name) => name.slice(0, -".json".length))
      .filter((id) => idPattern.test(id))
      .sort();
  }
}
