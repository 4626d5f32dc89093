import { baseName, dirName, joinPath, type FileSystem } from "../files";
import type { SharedDelivery, SharedItem } from "../share_intake";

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

/** A web link, the only kind of shared item that is not one of the delivery's own files. */
export function isWebLink(text: string): boolean {
  if (!/^https?:\/\/\S+$/i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

function isSharedItem(value: unknown): value is SharedItem {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item["path"] === "string" &&
    (item["mimeType"] === undefined || typeof item["mimeType"] === "string")
  );
}

const idPattern = /^[0-9]{13}-[0-9a-z]{6,}$/;
const recordSuffix = ".json";

interface InboxRecord {
  items: SharedItem[];
  /** Missing in records of older versions, which count as not from the share sheet. */
  fromShareSheet?: boolean;
  noteId?: string;
  refused?: string;
}

/**
 * Deliveries of shared items waiting for a page, one small JSON file each in the temporary
 * directory. The service worker stores them; a page removes each one only once its note is
 * stored (or the user declined it), so a delivery cut short by the app closing comes back.
 */
export class ShareInbox {
  constructor(private readonly _files: FileSystem) {}

  private async _directory(): Promise<string> {
    return joinPath(await this._files.temporaryDirectory(), "share-inbox");
  }

  private async _record(id: string): Promise<string> {
    // Ids come back from page addresses: only our own form may name a file.
    if (!idPattern.test(id)) throw new Error(`Not a share id: ${id}`);
    return joinPath(await this._directory(), `${id}${recordSuffix}`);
  }

  /** A new id; ids sort in the order they were made. */
  static newId(): string {
    const random = crypto.getRandomValues(new Uint32Array(2));
    return `${String(Date.now()).padStart(13, "0")}-${[...random].map((n) => n.toString(36)).join("")}`;
  }

  static isId(text: string): boolean {
    return idPattern.test(text);
  }

  /** A name of the delivery's own for each of its files, so they can be told apart and removed. */
  static fileTag(id: string, n: number): string {
    return `${id}-${n}`;
  }

  private async _write(id: string, record: InboxRecord): Promise<void> {
    await this._files.createDirectory(await this._directory());
    const path = await this._record(id);
    // Written aside and moved in, so a worker stopped mid-write never leaves half a record.
    const aside = `${path}.new`;
    await this._files.writeBytes(aside, new TextEncoder().encode(JSON.stringify(record)));
    await this._files.rename(aside, path);
  }

  async store(
    id: string,
    delivery: Pick<SharedDelivery, "items" | "fromShareSheet">,
  ): Promise<void> {
    await this._write(id, { items: delivery.items, fromShareSheet: delivery.fromShareSheet });
  }

  /** Keeps, for the page to tell the user, why a share of the share sheet was not taken in. */
  async storeRefusal(id: string, reason: string): Promise<void> {
    await this._write(id, { items: [], fromShareSheet: true, refused: reason });
  }

  /**
   * The delivery, without taking it; undefined when there is none. A record that names anything
   * but web links and the delivery's own files was not made by the service worker: it is
   * removed, and the call fails.
   */
  async peek(id: string): Promise<SharedDelivery | undefined> {
    const path = await this._record(id);
    if (!(await this._files.exists(path))) return undefined;
    const temporary = await this._files.temporaryDirectory();
    let record: InboxRecord | undefined;
    try {
      const parsed = JSON.parse(await this._files.readText(path)) as Partial<InboxRecord>;
      if (Array.isArray(parsed.items) && parsed.items.every(isSharedItem)) {
        record = parsed as InboxRecord;
      }
    } catch {
      record = undefined;
    }
    const own = (item: SharedItem) =>
      isWebLink(item.path) ||
      (dirName(item.path) === temporary && baseName(item.path).includes(`-${id}-`));
    if (record === undefined || !record.items.every(own)) {
      await this._files.delete(path);
      throw new Error(`Share ${id} is not a delivery of shared items; it was removed`);
    }
    return {
      id,
      items: record.items.map((item) =>
        item.mimeType === undefined
          ? { path: item.path }
          : { path: item.path, mimeType: item.mimeType },
      ),
      fromShareSheet: record.fromShareSheet === true,
      ...(typeof record.noteId === "string" ? { noteId: record.noteId } : {}),
      ...(typeof record.refused === "string" ? { refused: record.refused.slice(0, 200) } : {}),
    };
  }

  /** Records the note the delivery becomes; a delivery already gone stays gone. */
  async assignNote(id: string, noteId: string): Promise<void> {
    const delivery = await this.peek(id);
    if (delivery === undefined) throw new Error(`Share ${id} is no longer in the inbox`);
    await this._write(id, {
      items: delivery.items,
      fromShareSheet: delivery.fromShareSheet,
      noteId,
    });
  }

  /**
   * Removes the delivery and its files: its note points at stored copies of them, or it was
   * declined. The record goes last, so a removal cut short is finished at the next start.
   */
  async discard(id: string): Promise<void> {
    const delivery = await this.peek(id).catch(() => undefined);
    for (const item of delivery?.items ?? []) {
      if (!isWebLink(item.path)) await this._files.delete(item.path);
    }
    await this._files.delete(await this._record(id));
  }

  /** The ids of the deliveries still in the inbox, oldest first. */
  async pending(): Promise<string[]> {
    const directory = await this._directory();
    if (!(await this._files.exists(directory))) return [];
    return (await this._files.list(directory))
      .filter((name) => name.endsWith(recordSuffix))
      .map((name) => name.slice(0, -recordSuffix.length))
      .filter((id) => idPattern.test(id))
      .sort();
  }

  /** How many deliveries wait for the user to confirm them. */
  async waitingForConfirmation(): Promise<number> {
    let count = 0;
    for (const id of await this.pending()) {
      const delivery = await this.peek(id).catch(() => undefined);
      if (delivery !== undefined && !delivery.fromShareSheet) count++;
    }
    return count;
  }
}
