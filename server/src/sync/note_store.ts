import type { NoteKey } from "@kelva/note-wire";
import { NOTE_KEYS } from "@kelva/note-wire";
import { createHash } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { sql } from "kysely";
import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from "kysely";
import type { Db } from "../db/database";
import { GroupCommit } from "../db/group_commit";
import { toMillis } from "../db/database";
import type { KelvaDatabase, NotesTable } from "../db/schema";
import type { Replacement } from "../history/version_store";
import { keepVersions } from "../history/version_store";
import { readForMerge, writeNotes } from "../db/postgres_note_statements";
import { HttpError } from "../web/http_error";
import type { NoteContent } from "./note_wire";

export interface StoredNote extends NoteContent {
  /** The server's time of the row's last change, in ms. */
  serverModified: number;
  /** The session that last changed the row. */
  writer: string;
}

type Executor = Kysely<KelvaDatabase> | Transaction<KelvaDatabase>;

const NOTE_COLUMNS = NOTE_KEYS.filter(
  (key): key is Exclude<NoteKey, "user_id"> => key !== "user_id",
);
const COLUMNS = [...NOTE_COLUMNS, "server_modified", "writer"] as const;

type Row = Omit<NotesTable, "account_id">;

function fromRow(row: Row): StoredNote {
  return {
    id: row.id,
    title: row.title,
    text: row.text,
    date: row.date,
    last_modified: row.last_modified,
    tags: row.tags,
    parents: row.parents,
    children: row.children,
    data: row.data,
    deleted: Number(row.deleted),
    serverModified: toMillis(row.server_modified),
    writer: row.writer,
  };
}

/** Rows per statement when many are read or written: few round-trips, within every driver's limits. */
const BATCH = 500;

/** Largest batch whose statement is kept compiled (a sync sends a few notes, now and then 20). */
const MOST_KEPT_SHAPE = 64;

/** Most new ids one request may cause (empty, overlong or colliding ids): each is a row to write. */
export const MAX_NEW_IDS = 1000;

/** PostgreSQL's codes for a transaction that may succeed when run again. */
const RETRIED = new Set(["40001", "40P01"]);

/**
 * New ids in the device's form (milliseconds as decimal text) that are free in the account: the
 * ids that could collide are read once, then the allocator counts up in memory.
 */
export class IdAllocator {
  private next: number;
  private readonly taken: Set<string>;
  private given = 0;

  constructor(taken: Set<string>, now: number) {
    this.taken = taken;
    this.next = now;
  }

  /** This allocator's count and place, with the ids another read found taken added. */
  joinedWith(fresh: IdAllocator): IdAllocator {
    for (const id of fresh.taken) this.taken.add(id);
    return this;
  }

  allocate(): string {
    if (this.given >= MAX_NEW_IDS) {
      throw new HttpError(400, `At most ${MAX_NEW_IDS} notes of one request may need a new id.`);
    }
    while (this.taken.has(String(this.next))) this.next += 1;
    const id = String(this.next);
    this.taken.add(id);
    this.next += 1;
    this.given += 1;
    return id;
  }
}

/**
 * The advisory lock's key for an account: the first 8 bytes of the SHA-256 of its id, as a signed
 * 64-bit integer in decimal (every server process computes the same one).
 */
export function accountLockKey(accountId: string): string {
  return createHash("sha256").update(accountId).digest().readBigInt64BE(0).toString();
}

/** Notes keyed by (account, id): every query names the account, so accounts never meet. */
export class NoteStore {
  private readonly db: Db;
  /** SQLite's writes, queued and committed together (one fsync for many syncs). */
  private readonly group: GroupCommit<KelvaDatabase> | null;

  /** The hot statements compiled once per shape (their SQL is this database's). */
  private readonly shapes = new Map<string, CompiledQuery>();

  /**
   * PostgreSQL reads the first page of changed notes with the merge's read, in its transaction:
   * one round trip fewer per sync, and the page is what the lock's holder saw.
   */
  readonly pagesWithMerge: boolean;
  private readonly postgres: boolean;

  constructor(db: Db, kind: "sqlite" | "postgres") {
    this.db = db;
    this.group = kind === "sqlite" ? new GroupCommit(db) : null;
    this.postgres = kind === "postgres";
    this.pagesWithMerge = this.postgres;
  }

  private tx(db: Executor): NoteStoreTx {
    return new NoteStoreTx(db, this.shapes, this.postgres);
  }

  /**
   * Runs work in one transaction that no other write of the same account overlaps: SQLite has one
   * writer at a time anyway (and the work queued meanwhile commits together, each in a savepoint); on PostgreSQL an advisory lock per account holds from the first read
   * to the commit, so a merge never decides on rows another request is changing.
   */
  async transaction<T>(accountId: string, work: (store: NoteStoreTx) => Promise<T>): Promise<T> {
    if (this.group) return this.group.run((trx) => work(this.tx(trx)));
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.connection().execute(async (connection) => {
          // BEGIN and the account's lock in one round trip (a text of digits only, no parameters).
          await sql
            .raw(`begin; select pg_advisory_xact_lock(${accountLockKey(accountId)})`)
            .execute(connection);
          try {
            const result = await work(this.tx(connection));
            await sql`commit`.execute(connection);
            return result;
          } catch (error) {
            await sql`rollback`.execute(connection).catch(() => undefined);
            throw error;
          }
        });
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (attempt >= 3 || typeof code !== "string" || !RETRIED.has(code)) throw error;
      }
    }
  }

  /** The account's notes that are not deleted. */
  async live(accountId: string): Promise<StoredNote[]> {
    const rows = await this.db
      .selectFrom("notes")
      .select(COLUMNS)
      .where("account_id", "=", accountId)
      .where("deleted", "=", 0)
      .orderBy("id")
      .execute();
    return rows.map(fromRow);
  }

  get(accountId: string, id: string): Promise<StoredNote | null> {
    return this.tx(this.db).get(accountId, id);
  }

  /** The stored versions of the given ids, each batch its own statement. */
  getMany(accountId: string, ids: string[]): Promise<Map<string, StoredNote>> {
    return this.tx(this.db).getMany(accountId, ids);
  }

  /**
   * One page of changed notes: after the given time, or after the last row of the page before.
   * The later pages name only the row value, so the index's range starts at that row (with both
   * conditions SQLite ranges on the time alone and steps over every earlier row of it).
   */
  changedPage(
    accountId: string,
    after: { sinceMs: number } | { serverModified: number; id: string },
  ) {
    const query = this.db.selectFrom("notes").select(COLUMNS).where("account_id", "=", accountId);
    const bounded =
      "sinceMs" in after
        ? query.where("server_modified", ">", after.sinceMs)
        : query.where((eb) =>
            eb(eb.refTuple("server_modified", "id"), ">", eb.tuple(after.serverModified, after.id)),
          );
    // PostgreSQL is not shown the page's size: planned with it, an account its statistics do not
    // count yet (just uploaded) looks small enough to sort whole, for every page.
    return bounded
      .orderBy("server_modified")
      .orderBy("id")
      .limit(this.postgres ? sql<number>`(select ${BATCH}::integer)` : BATCH);
  }

  /**
   * `changedPage` compiled once per kind of bound, with this page's parameters in the order the
   * built query takes them: every sync's answer reads a page, and building it costs more than
   * SQLite's read of a few rows.
   */
  private compiledPage(
    accountId: string,
    after: { sinceMs: number } | { serverModified: number; id: string },
  ): CompiledQuery<Row> {
    const since = "sinceMs" in after;
    const key = since ? "changedPage:since" : "changedPage:after";
    let compiled = this.shapes.get(key) as CompiledQuery<Row> | undefined;
    if (!compiled) {
      compiled = this.changedPage(
        "",
        since ? { sinceMs: 0 } : { serverModified: 0, id: "" },
      ).compile();
      this.shapes.set(key, compiled);
    }
    const parameters = since
      ? [accountId, after.sinceMs, BATCH]
      : [accountId, after.serverModified, after.id, BATCH];
    return { ...compiled, parameters };
  }

  /**
   * Notes the server changed after the given time, oldest change first. Read in keyset pages
   * over (account_id, server_modified, id), each its own statement outside any transaction, so
   * every page costs the same however far in it is and other requests run between pages.
   * `firstPage` is the first of them when the merge read it already.
   */
  async changedSince(
    accountId: string,
    sinceMs: number,
    firstPage: StoredNote[] | null = null,
  ): Promise<StoredNote[]> {
    const found: StoredNote[] = firstPage ? [...firstPage] : [];
    if (firstPage && firstPage.length < BATCH) return found;
    let after: { sinceMs: number } | StoredNote = found.at(-1) ?? { sinceMs };
    for (;;) {
      if (found.length > 0) await nextTurn();
      const { rows } = await this.db.executeQuery(this.compiledPage(accountId, after));
      for (const row of rows) found.push(fromRow(row));
      if (rows.length < BATCH) return found;
      after = found.at(-1)!;
    }
  }
}

/** The store's operations on one executor (the database, or a transaction). */
export class NoteStoreTx {
  private readonly db: Executor;
  private readonly shapes: Map<string, CompiledQuery>;
  /** PostgreSQL's own statements (see postgres_note_statements.ts) instead of the built ones. */
  private readonly postgres: boolean;

  constructor(db: Executor, shapes: Map<string, CompiledQuery>, postgres = false) {
    this.db = db;
    this.shapes = shapes;
    this.postgres = postgres;
  }

  /**
   * Runs a hot statement of a small shape (a sync's few notes) compiled once, with these
   * parameters in the order the built query takes them: building it with Kysely for every run
   * costs more than SQLite's run. Larger shapes are built each time (one of them is much work),
   * except a full batch: a large upload is made of them.
   */
  private run<R>(
    shape: string,
    size: number,
    build: () => Compilable<R>,
    parameters: readonly unknown[],
  ): Promise<QueryResult<R>> {
    if (size > MOST_KEPT_SHAPE && size !== BATCH) return this.db.executeQuery(build().compile());
    const key = `${shape}:${size}`;
    let compiled = this.shapes.get(key) as CompiledQuery<R> | undefined;
    if (!compiled) {
      compiled = build().compile();
      this.shapes.set(key, compiled);
    }
    return this.db.executeQuery<R>({ ...compiled, parameters });
  }

  async get(accountId: string, id: string): Promise<StoredNote | null> {
    const row = await this.db
      .selectFrom("notes")
      .select(COLUMNS)
      .where("account_id", "=", accountId)
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  /**
   * The stored versions of the given ids, and with `changedAfterMs` the first page of the notes
   * changed after it (read together on PostgreSQL, where the store pages with the merge; null
   * otherwise). At most BATCH ids.
   */
  async readForMerge(
    accountId: string,
    ids: string[],
    changedAfterMs: number | null,
  ): Promise<{ stored: Map<string, StoredNote>; changed: StoredNote[] | null }> {
    if (!this.postgres || changedAfterMs === null || ids.length > BATCH) {
      return { stored: await this.getMany(accountId, ids), changed: null };
    }
    const read = await readForMerge(this.db, accountId, [...new Set(ids)], {
      afterMs: changedAfterMs,
      pageSize: BATCH,
    });
    return {
      stored: new Map(read.stored.map((row) => [row.id, fromRow(row)])),
      changed: read.changed!.map(fromRow),
    };
  }

  /**
   * The stored versions of the given ids, read in batches; between batches other requests get
   * their turn (SQLite's driver works synchronously).
   */
  async getMany(accountId: string, ids: string[]): Promise<Map<string, StoredNote>> {
    const found = new Map<string, StoredNote>();
    const unique = [...new Set(ids)];
    for (let start = 0; start < unique.length; start += BATCH) {
      if (start > 0) await nextTurn();
      const batch = unique.slice(start, start + BATCH);
      if (this.postgres) {
        for (const row of (await readForMerge(this.db, accountId, batch, null)).stored) {
          found.set(row.id, fromRow(row));
        }
        continue;
      }
      const { rows } = await this.run(
        "getMany",
        batch.length,
        () =>
          this.db
            .selectFrom("notes")
            .select(COLUMNS)
            .where("account_id", "=", accountId)
            .where("id", "in", batch),
        [accountId, ...batch],
      );
      for (const row of rows) found.set(row.id, fromRow(row));
    }
    return found;
  }

  /**
   * An allocator of new ids, after one read of the ids at or above now that could collide;
   * `alsoTaken` are ids about to be written (the rest of a request).
   */
  async idAllocator(
    accountId: string,
    now = Date.now(),
    alsoTaken: Iterable<string> = [],
  ): Promise<IdAllocator> {
    const from = String(now);
    // Equal-length decimal texts compare like their numbers, so one range holds every candidate.
    const rows = await this.db
      .selectFrom("notes")
      .select("id")
      .where("account_id", "=", accountId)
      .where((eb) => eb(eb.fn("length", ["id"]), "=", from.length))
      .where("id", ">=", from)
      .execute();
    return new IdAllocator(new Set([...rows.map((row) => row.id), ...alsoTaken]), now);
  }

  /** Writes notes (inserted, or replacing the stored row of their id) in batched statements. */
  async writeMany(accountId: string, notes: StoredNote[]): Promise<void> {
    for (let start = 0; start < notes.length; start += BATCH) {
      if (start > 0) await nextTurn();
      const rows = notes.slice(start, start + BATCH).map((note) => ({
        account_id: accountId,
        id: note.id,
        title: note.title,
        text: note.text,
        date: note.date,
        last_modified: note.last_modified,
        tags: note.tags,
        parents: note.parents,
        children: note.children,
        data: note.data,
        deleted: note.deleted,
        server_modified: note.serverModified,
        writer: note.writer,
      }));
      await this.run(
        "writeMany",
        rows.length,
        () =>
          this.db
            .insertInto("notes")
            .values(rows)
            .onConflict((conflict) =>
              conflict.columns(["account_id", "id"]).doUpdateSet((eb) => ({
                title: eb.ref("excluded.title"),
                text: eb.ref("excluded.text"),
                date: eb.ref("excluded.date"),
                last_modified: eb.ref("excluded.last_modified"),
                tags: eb.ref("excluded.tags"),
                parents: eb.ref("excluded.parents"),
                children: eb.ref("excluded.children"),
                data: eb.ref("excluded.data"),
                deleted: eb.ref("excluded.deleted"),
                server_modified: eb.ref("excluded.server_modified"),
                writer: eb.ref("excluded.writer"),
              })),
            ),
        // The values row by row, in the order of the columns above.
        rows.flatMap((row) => Object.values(row)),
      );
    }
  }

  /**
   * Writes a merge's notes and keeps the versions the replacements overwrite: on PostgreSQL in one
   * statement (at most BATCH notes), elsewhere in turn.
   */
  async writeMerged(
    accountId: string,
    notes: StoredNote[],
    replacements: readonly Replacement[],
    changedBy: string,
    now: number,
  ): Promise<void> {
    if (this.postgres && notes.length <= BATCH) {
      await writeNotes(this.db, accountId, notes, replacements, changedBy, now);
      return;
    }
    await this.keepVersions(accountId, replacements, changedBy, now);
    await this.writeMany(accountId, notes);
  }

  /** Writes one note (inserted, or replacing the stored row of its id). */
  write(accountId: string, note: StoredNote): Promise<void> {
    return this.writeMany(accountId, [note]);
  }

  /** Keeps the versions `changedBy` replaces (note history reads these). */
  keepVersions(
    accountId: string,
    replacements: readonly Replacement[],
    changedBy: string,
    now: number,
  ): Promise<void> {
    return keepVersions(this.db, accountId, replacements, changedBy, now, this.shapes);
  }
}
