import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FileStorage } from "./file_storage";

/**
 * Files in a folder of the data directory: `<account>/<hash>.<upload>`, written under a temporary
 * name in `.incoming` and renamed once complete and on disk, so a cut upload never has the final
 * name. Each upload has a name of its own: one that is refused or loses a race removes only its
 * own bytes, never those another upload of the same file is about to record.
 */
export class FolderStorage implements FileStorage {
  private readonly root: string;
  private readonly incoming: string;

  constructor(root: string) {
    this.root = root;
    this.incoming = path.join(root, ".incoming");
  }

  async save(accountId: string, sha256: string, source: AsyncIterable<Buffer>): Promise<string> {
    const locator = `${accountId}/${sha256}.${randomBytes(6).toString("hex")}`;
    const final = this.pathOf(locator);
    await fs.promises.mkdir(this.incoming, { recursive: true });
    await fs.promises.mkdir(path.dirname(final), { recursive: true });
    const temporary = path.join(this.incoming, `${randomBytes(12).toString("hex")}.part`);
    try {
      await pipeline(source, fs.createWriteStream(temporary, { flags: "wx" }));
      const handle = await fs.promises.open(temporary, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temporary, final);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
    return locator;
  }

  open(locator: string): Readable {
    return fs.createReadStream(this.pathOf(locator));
  }

  async remove(locator: string): Promise<void> {
    await fs.promises.rm(this.pathOf(locator), { force: true });
  }

  async sweep(): Promise<void> {
    // One process writes a folder (SQLite runs a single worker), so whatever is here is left over.
    await fs.promises.rm(this.incoming, { recursive: true, force: true });
  }

  /** Locators are made here from an account id and a checked hash, never from a request's text. */
  private pathOf(locator: string): string {
    if (!/^[0-9a-f-]+\/[0-9a-f]{64}\.[0-9a-f]{12}$/.test(locator)) {
      throw new Error("Not a locator of the file folder.");
    }
    return path.join(this.root, ...locator.split("/"));
  }
}
