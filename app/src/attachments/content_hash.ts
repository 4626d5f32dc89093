import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { MediaItem } from "../models/media_item";
import { platform } from "../platform";
import { log } from "../utils/log";

export { isSha256 } from "./sha256_text";

const pieceBytes = 1 << 20;

/** The SHA-256 of a file, read a piece at a time so a large file is never held whole. */
export async function sha256OfFile(path: string): Promise<string> {
  const files = platform().files;
  const size = await files.size(path);
  const hash = sha256.create();
  for (let start = 0; start < size; start += pieceBytes) {
    hash.update(await files.readSlice(path, start, start + pieceBytes));
  }
  return bytesToHex(hash.digest());
}

/** Hashes the bytes that pass through it; `digest` once the stream has ended. */
export class HashingStream {
  private readonly _hash = sha256.create();
  private _bytes = 0;
  readonly stream: TransformStream<Uint8Array, Uint8Array>;

  constructor(onBytes?: (bytes: number) => void) {
    this.stream = new TransformStream({
      transform: (chunk, controller) => {
        this._hash.update(chunk);
        this._bytes += chunk.length;
        onBytes?.(this._bytes);
        controller.enqueue(chunk);
      },
    });
  }

  get bytes(): number {
    return this._bytes;
  }

  digest(): string {
    return bytesToHex(this._hash.digest());
  }
}

/**
 * The item as a note keeps it: a file's item with its content hash beside its path (a link has
 * none). A file that cannot be read keeps the item without one; the uploader hashes it later.
 */
export async function withContentHash(item: MediaItem): Promise<MediaItem> {
  const { type, filePath, text } = item;
  if (type === "url") return { type, filePath, text };
  try {
    return { type, filePath, sha256: await sha256OfFile(filePath), text };
  } catch (error) {
    log(`Hashing ${filePath} failed: ${error}`);
    return { type, filePath, text };
  }
}
