import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { Db } from "../db/database";
import type { FileStorage } from "./file_storage";

/** Rows of at most this many bytes: big enough for few round trips, small enough to stream. */
const CHUNK_BYTES = 1024 * 1024;

/** Chunks left by a save that never finished are removed after this long (any process may sweep). */
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Files as rows of 1 MiB chunks in PostgreSQL, under an upload id of their own; the chunks are
 * written outside a transaction (an upload never holds a connection while the client sends), and
 * the file exists only once account_files names the upload id.
 */
export class PostgresStorage implements FileStorage {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async save(_accountId: string, _sha256: string, source: AsyncIterable<Buffer>): Promise<string> {
    const uploadId = randomUUID();
    let seq = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      const data = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this.db
        .insertInto("file_chunks")
        .values({ upload_id: uploadId, seq: seq++, data, written_at: Date.now() })
        .execute();
    };
    try {
      for await (const chunk of source) {
        let rest = chunk;
        while (rest.length > 0) {
          const taken = rest.subarray(0, CHUNK_BYTES - pendingBytes);
          pending.push(taken);
          pendingBytes += taken.length;
          rest = rest.subarray(taken.length);
          if (pendingBytes === CHUNK_BYTES) await flush();
        }
      }
      if (pendingBytes > 0) await flush();
    } catch (error) {
      await this.remove(uploadId);
      throw error;
    }
    return uploadId;
  }

  open(locator: string): Readable {
    const db = this.db;
    async function* chunks() {
      for (let seq = 0; ; seq++) {
        const row = await db
          .selectFrom("file_chunks")
          .select("data")
          .where("upload_id", "=", locator)
          .where("seq", "=", seq)
          .executeTakeFirst();
        if (!row) return;
        yield row.data;
      }
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async remove(locator: string): Promise<void> {
    await this.db.deleteFrom("file_chunks").where("upload_id", "=", locator).execute();
  }

  async sweep(): Promise<void> {
    await this.db
      .deleteFrom("file_chunks")
      .where("written_at", "<", Date.now() - ABANDONED_AFTER_MS)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("account_files")
              .select("account_files.locator")
              .whereRef("account_files.locator", "=", "file_chunks.upload_id"),
          ),
        ),
      )
      .execute();
  }
}
