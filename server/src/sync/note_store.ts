import type { NoteKey } from "@kelva/note-wire";
import { NOTE_KEYS } from "@kelva/note-wire";
import type { Kysely, Transaction } from "kysely";
import type { Db } from "../db/database";
import { toMillis } from "../db/database";
import type { KelvaDatabase, NotesTable } from "../db/schema";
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

/** Notes keyed by (account, id): every query names the account, so accounts never meet. */
export class NoteStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  transaction<T>(work: (store: NoteStoreTx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new NoteStoreTx(trx)));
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
    return new NoteStoreTx(this.db).get(accountId, id);
  }
}

/** The store's operations on one executor (the database, or a transaction). */
export class NoteStoreTx {
  private readonly db: Executor;

  constructor(db: Executor) {
    this.db = db;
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

  /** The stored versions of the given ids (looked up in batches). */
  async getMany(accountId: string, ids: string[]): Promise<Map<string, StoredNote>> {
    const found = new Map<string, StoredNote>();
    const unique = [...new Set(ids)];
    for (let start = 0; start < unique.length; start += 500) {
      const rows = await this.db
        .selectFrom("notes")
        .select(COLUMNS)
        .where("account_id", "=", accountId)
        .where("id", "in", unique.slice(start, start + 500))
        .execute();
      for (const row of rows) found.set(row.id, fromRow(row));
    }
    return found;
  }

  /** Notes the server changed after the given time, oldest change first. */
  async changedSince(accountId: string, sinceMs: number): Promise<StoredNote[]> {
    const rows = await this.db
      .selectFrom("notes")
      .select(COLUMNS)
      .where("account_id", "=", accountId)
      .where("server_modified", ">", sinceMs)
      .orderBy("server_modified")
      .orderBy("id")
      .execute();
    return rows.map(fromRow);
  }

  async exists(accountId: string, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("notes")
      .select("id")
      .where("account_id", "=", accountId)
      .where("id", "=", id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Writes a note (insert when `isNew`, else update in place). */
  async write(accountId: string, note: StoredNote, isNew: boolean): Promise<void> {
    const values = {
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
    };
    if (isNew) {
      await this.db
        .insertInto("notes")
        .values({ account_id: accountId, id: note.id, ...values })
        .execute();
    } else {
      await this.db
        .updateTable("notes")
        .set(values)
        .where("account_id", "=", accountId)
        .where("id", "=", note.id)
        .execute();
    }
  }

  /** A new id in the device's form (milliseconds as decimal text), free in this account. */
  async freeId(accountId: string, reserved: Set<string>, now = Date.now()): Promise<string> {
    let candidate = now;
    while (reserved.has(String(candidate)) || (await this.exists(accountId, String(candidate))))
      candidate += 1;
    reserved.add(String(candidate));
    return String(candidate);
  }
}
