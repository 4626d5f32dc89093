import { sql } from "kysely";
import type { Readable } from "node:stream";
import type { Db } from "../db/database";
import { isUniqueViolation, toMillis } from "../db/database";
import { accountLockKey } from "../sync/note_store";
import { checkedBytes } from "./checked_bytes";
import type { FileStorage } from "./file_storage";
import type { FilesConfig } from "./files_config";

/** A 413 whose answer carries the numbers beside the message. */
export class FileLimitError extends Error {
  readonly details: Record<string, number>;

  constructor(message: string, details: Record<string, number>) {
    super(message);
    this.details = details;
  }
}

export interface StoredFile {
  sha256: string;
  size: number;
}

const bytes = (count: number) => `${count.toLocaleString("en-US")} bytes`;

/**
 * Each account's attachment files, addressed by their SHA-256: one row per (account, hash) keeps
 * its size and where the storage holds it, so a file is stored once however many notes use it.
 */
export class AccountFiles {
  private readonly db: Db;
  private readonly kind: "sqlite" | "postgres";
  private readonly storage: FileStorage;
  private readonly limits: FilesConfig;

  constructor(db: Db, kind: "sqlite" | "postgres", storage: FileStorage, limits: FilesConfig) {
    this.db = db;
    this.kind = kind;
    this.storage = storage;
    this.limits = limits;
  }

  async find(
    accountId: string,
    sha256: string,
  ): Promise<(StoredFile & { locator: string }) | null> {
    const row = await this.db
      .selectFrom("account_files")
      .select(["size", "locator"])
      .where("account_id", "=", accountId)
      .where("sha256", "=", sha256)
      .executeTakeFirst();
    return row ? { sha256, size: toMillis(row.size), locator: row.locator } : null;
  }

  /** Of the given hashes, those the account has no file for, in the order given, once each. */
  async missing(accountId: string, hashes: string[]): Promise<string[]> {
    const wanted = [...new Set(hashes)];
    if (wanted.length === 0) return [];
    const rows = await this.db
      .selectFrom("account_files")
      .select("sha256")
      .where("account_id", "=", accountId)
      .where("sha256", "in", wanted)
      .execute();
    const kept = new Set(rows.map((row) => row.sha256));
    return wanted.filter((hash) => !kept.has(hash));
  }

  /** The account's file, streamed, or null when it has none with that hash. */
  async read(
    accountId: string,
    sha256: string,
  ): Promise<{ size: number; stream: Readable } | null> {
    const found = await this.find(accountId, sha256);
    return found ? { size: found.size, stream: this.storage.open(found.locator) } : null;
  }

  async usedBytes(accountId: string, db: Pick<Db, "selectFrom"> = this.db): Promise<number> {
    const row = await db
      .selectFrom("account_files")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), sql<number>`0`).as("used"))
      .where("account_id", "=", accountId)
      .executeTakeFirstOrThrow();
    return toMillis(row.used);
  }

  /**
   * Keeps the body as the account's file `sha256` when its bytes have that hash and fit the
   * limits; a file already kept is not read again. `declaredBytes` (Content-Length) lets a file
   * that cannot fit be refused before its body is read.
   */
  async put(
    accountId: string,
    sha256: string,
    body: AsyncIterable<Buffer | string>,
    declaredBytes: number | null,
  ): Promise<StoredFile & { created: boolean }> {
    const existing = await this.find(accountId, sha256);
    if (existing) return { sha256, size: existing.size, created: false };
    const used = await this.usedBytes(accountId);
    if (declaredBytes !== null) this.checkFits(declaredBytes, used);
    const room = this.limits.quotaBytes - used;
    let size = 0;
    const counted = async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        size += chunk.length;
        yield chunk;
      }
    };
    const locator = await this.storage.save(
      accountId,
      sha256,
      counted(
        checkedBytes(body, sha256, Math.min(this.limits.maxFileBytes, room), (count) =>
          this.limitError(count, used),
        ),
      ),
    );
    // Every upload's bytes have a locator of their own: what is not recorded is removed.
    try {
      const created = await this.record(accountId, sha256, size, locator);
      if (!created.inserted) await this.storage.remove(locator);
      return { sha256, size, created: created.inserted };
    } catch (error) {
      await this.storage.remove(locator);
      throw error;
    }
  }

  /** Refuses a size over the per-file cap, or one the account's remaining quota cannot hold. */
  private checkFits(size: number, used: number): void {
    if (size > this.limits.maxFileBytes || used + size > this.limits.quotaBytes) {
      throw this.limitError(size, used);
    }
  }

  private limitError(size: number, used: number): FileLimitError {
    const { maxFileBytes, quotaBytes } = this.limits;
    if (size > maxFileBytes) {
      return new FileLimitError(
        `The file has more than ${bytes(maxFileBytes)}, the most one file may have ` +
          `(at least ${bytes(size)} were sent).`,
        { maxFileBytes, sizeBytes: size },
      );
    }
    return new FileLimitError(
      `The account's files would take more than its quota of ${bytes(quotaBytes)}: ` +
        `${bytes(used)} are in use and the file has at least ${bytes(size)}.`,
      { quotaBytes, usedBytes: used, sizeBytes: size },
    );
  }

  /**
   * The row that makes the file the account's, written only while the account's quota still holds
   * it: uploads of one account are serialised here (SQLite has one writer; PostgreSQL takes the
   * account's advisory lock).
   */
  private async record(
    accountId: string,
    sha256: string,
    size: number,
    locator: string,
  ): Promise<{ inserted: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      if (this.kind === "postgres") {
        await sql`select pg_advisory_xact_lock(${sql.raw(accountLockKey(accountId))})`.execute(trx);
      }
      const kept = await trx
        .selectFrom("account_files")
        .select("sha256")
        .where("account_id", "=", accountId)
        .where("sha256", "=", sha256)
        .executeTakeFirst();
      if (kept) return { inserted: false };
      this.checkFits(size, await this.usedBytes(accountId, trx));
      try {
        await trx
          .insertInto("account_files")
          .values({ account_id: accountId, sha256, size, locator, created_at: Date.now() })
          .execute();
      } catch (error) {
        // Not reached while the lock holds; the other upload's row stands.
        if (isUniqueViolation(error)) return { inserted: false };
        throw error;
      }
      return { inserted: true };
    });
  }

  sweep(): Promise<void> {
    return this.storage.sweep();
  }

  close(): void {
    this.storage.close?.();
  }
}
