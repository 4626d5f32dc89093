import type { Readable } from "node:stream";

/**
 * Where attachment bytes live. A file becomes an account's only through its row in account_files
 * (written after `save` succeeds), so a save that fails or is cut short leaves nothing anyone sees.
 */
export interface FileStorage {
  /**
   * Stores every chunk of `source` for (account, hash); fails, keeping nothing, when the source
   * throws. Gives the locator that `open` and `remove` take.
   */
  save(accountId: string, sha256: string, source: AsyncIterable<Buffer>): Promise<string>;
  /** The bytes at a locator, streamed. */
  open(locator: string): Readable;
  remove(locator: string): Promise<void>;
  /** Clears what interrupted saves left behind (called once at start). */
  sweep(): Promise<void>;
  /** Lets go of connections the storage holds of its own. */
  close?(): void;
}
