import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { platform } from "../platform";
import { joinPath } from "../platform/files";
import { mediaItemForLog } from "../utils/log_text";
import type { SqlRow, SqliteDatabase, SqlValue } from "../platform/sqlite";
import { signedInAccountId } from "../repositories/signed_in_account";
import { log } from "../utils/log";
import { accountFolder } from "./account_files";
import { storeCopy } from "./media_copies";
import {
  createMediaTable,
  createLiveNotesIndex,
  createNotesTable,
  databaseName,
  noteColumns,
  schemaVersion,
  unsentTrackingStatements,
} from "./schema";

/** Media id used when registering an attachment gave no row id. */
export const noMediaId = -2;

const insertNoteSql = `INSERT OR REPLACE INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns
  .map(() => "?")
  .join(", ")})`;

/** A column longer than this is read cut to it, so one oversized note cannot stop the list. */
export const maxReadChars = 8_000_000;
/** Rows are read in windows of about this many bytes, each as one JSON text. */
const windowBytes = 8 * 1024 * 1024;

/** A text column as read: whole, or its first part when it is oversized. */
function boundedColumn(column: string): string {
  return `CASE WHEN octet_length(${column}) > ${maxReadChars} THEN substr(${column}, 1, ${maxReadChars}) ELSE ${column} END`;
}

/**
 * The media object as read: an oversized one keeps every item, each item's text cut (joined to ''
 * so it stays a text inside the row's JSON).
 */
const boundedData = `CASE WHEN octet_length(data) > ${maxReadChars} AND json_valid(data) THEN (SELECT json_group_object(key, CASE WHEN json_type(value, '$.text') = 'text' THEN json_set(value, '$.text', substr(json_extract(value, '$.text'), 1, ${maxReadChars})) ELSE json(value) END) FROM json_each(data)) || '' ELSE data END`;

const boundedColumns = noteColumns.map((column) =>
  column === "data"
    ? boundedData
    : column === "title" || column === "text"
      ? boundedColumn(column)
      : column,
);

const storedSize = `ifnull(octet_length(title), 0) + ifnull(octet_length(text), 0) + ifnull(octet_length(data), 0)`;

/** The live notes' stored size in all and their row ids' range: most accounts fit one window. */
const liveNotesExtentSql = `SELECT ifnull(sum(${storedSize}), 0) AS total, min(rowid) AS first, max(rowid) AS last FROM Notes WHERE deleted = 0`;

/** Each live note's row id and stored size, in storage order: what the windows are cut by. */
const liveNoteSizesSql = `SELECT rowid AS r, ${storedSize} AS size FROM Notes WHERE deleted = 0 ORDER BY rowid`;

/**
 * The live notes of a window of row ids in storage order (the note written last comes last), as
 * one JSON text of column lists: a single text crosses from the database per window, not an
 * object per note.
 */
const liveNotesWindowSql = `SELECT json_group_array(json_array(${boundedColumns.join(", ")})) AS notes FROM (SELECT * FROM Notes WHERE deleted = 0 AND rowid BETWEEN ? AND ? ORDER BY rowid)`;

/** Row id ranges whose rows add up to about the window size; an oversized row is alone. */
function windowsOf(rows: readonly SqlRow[]): [number, number][] {
  const windows: [number, number][] = [];
  let bytes = 0;
  for (const row of rows) {
    const id = Number(row["r"]);
    const size = Math.min(Number(row["size"]), maxReadChars * 12);
    const last = windows.at(-1);
    if (last && bytes + size <= windowBytes) {
      last[1] = id;
      bytes += size;
    } else {
      windows.push([id, id]);
      bytes = size;
    }
  }
  return windows;
}

/** The live notes' row ids, the note written last first: the order the list shows. */
const liveNoteIdsSql =
  "SELECT json_group_array(rowid) AS ids FROM (SELECT rowid FROM Notes WHERE deleted = 0 ORDER BY rowid DESC)";

/**
 * The start of the list in one read (one statement, so one state of the table): the last row of
 * Notes, the live notes' row ids in list order, and the first `?` of those notes as
 * `notesByRowIdSql` gives them.
 */
const listStartSql = `SELECT (SELECT max(rowid) FROM Notes) AS last, (${liveNoteIdsSql}) AS ids,
  (SELECT json_group_array(json_array(rowid, ${boundedColumns.join(", ")})) FROM (SELECT rowid, * FROM Notes WHERE deleted = 0 ORDER BY rowid DESC LIMIT ?)) AS notes`;

/** The live notes of the given row ids, each as its row id and its column list, as one JSON text. */
const notesByRowIdSql = `SELECT json_group_array(json_array(rowid, ${boundedColumns.join(", ")})) AS notes FROM Notes WHERE deleted = 0 AND rowid IN (SELECT value FROM json_each(?))`;

/**
 * A column as the search compares it: lower-cased as the app does, by SQLite itself when the text
 * holds only ASCII (which is folded the same way: a text is ASCII when it has as many characters
 * as bytes), else by `unicode_lower`.
 */
function loweredColumn(column: string): string {
  const bounded = boundedColumn(column);
  return `CASE WHEN length(${column}) = octet_length(${column}) THEN lower(${bounded}) ELSE unicode_lower(${bounded}) END`;
}

/**
 * The row ids of the live notes whose title or text holds the lower-cased query, in list order;
 * only among the given row ids when there are some (a longer query narrows a shorter one's).
 */
const searchSql = `SELECT json_group_array(rowid) AS ids FROM (SELECT rowid FROM Notes WHERE deleted = 0 AND (? IS NULL OR rowid IN (SELECT value FROM json_each(?))) AND (instr(${loweredColumn("title")}, ?) > 0 OR instr(${loweredColumn("text")}, ?) > 0) ORDER BY rowid DESC)`;

/** A row of column values in `noteColumns` order, as the map a note is read from. */
function rowOf(values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  noteColumns.forEach((column, i) => (row[column] = values[i]));
  return row;
}

/** Notes read as row ids with their column lists, one JSON text, by row id. */
function notesOf(text: unknown): Map<number, Note> {
  const notes = new Map<number, Note>();
  const rows = JSON.parse(String(text ?? "[]")) as unknown[][];
  for (const [rowId, ...values] of rows) notes.set(Number(rowId), Note.fromJson(rowOf(values)));
  return notes;
}

/** Where the signed-in account is looked up; undefined when nobody is signed in. */
export type AccountLookup = () => Promise<string | undefined>;

/** Each account's open connection, shared by every provider of the process. */
class Connections {
  private readonly _open = new Map<string, Promise<SqliteDatabase>>();

  get(path: string, open: () => Promise<SqliteDatabase>): Promise<SqliteDatabase> {
    let connection = this._open.get(path);
    if (!connection) {
      connection = open();
      this._open.set(path, connection);
      // A failed opening may be retried by the next use.
      connection.catch(() => this._open.delete(path));
    }
    return connection;
  }
}

/**
 * The notes and attachment records of the signed-in account, in one SQLite file per account
 * (and its media beside it); with nobody signed in, those of the documents folder.
 */
export class DatabaseProvider {
  private static _instance: DatabaseProvider | undefined;

  /** The one provider of the process; every caller shares it and its connections. */
  static get instance(): DatabaseProvider {
    DatabaseProvider._instance ??= new DatabaseProvider();
    return DatabaseProvider._instance;
  }

  constructor(
    private readonly _account: AccountLookup = signedInAccountId,
    private readonly _connections = new Connections(),
  ) {}

  /** The account whose database this provider works on now (undefined: nobody signed in). */
  currentAccountId(): Promise<string | undefined> {
    return this._account();
  }

  /** The same store held to one account, whoever signs in meanwhile (a sync uses it). */
  forAccount(accountId: string | undefined): DatabaseProvider {
    return new DatabaseProvider(() => Promise.resolve(accountId), this._connections);
  }

  /** The open connection of the account's database; callers that race its opening share it. */
  get database(): Promise<SqliteDatabase> {
    return this._directory().then((directory) => {
      const path = joinPath(directory, databaseName);
      return this._connections.get(path, () => this._initDB(directory, path));
    });
  }

  /** The folder of the account's database and media. */
  private _directory(): Promise<string> {
    return accountFolder(this._account);
  }

  private async _initDB(directory: string, path: string): Promise<SqliteDatabase> {
    await platform().files.createDirectory(directory);
    const db = await platform().sqlite.open(path);
    const [row] = await db.query("PRAGMA user_version");
    const version = Number(row?.["user_version"] ?? 0);
    if (version < schemaVersion) {
      await db.transaction(
        [
          ...(version < 1 ? [createNotesTable, createMediaTable] : []),
          ...(version < 2 ? unsentTrackingStatements : []),
          ...(version < 3 ? [createLiveNotesIndex] : []),
          `PRAGMA user_version = ${schemaVersion}`,
        ].map((sql) => ({ sql })),
      );
    }
    return db;
  }

  async getAllNotes(): Promise<Note[]> {
    const db = await this.database;
    const notes: Note[] = [];
    const [extent] = await db.query(liveNotesExtentSql);
    if (!extent || extent["first"] === null) return notes;
    const windows: [number, number][] =
      Number(extent["total"]) <= windowBytes
        ? [[Number(extent["first"]), Number(extent["last"])]]
        : windowsOf(await db.query(liveNoteSizesSql));
    for (const [first, last] of windows) {
      const [row] = await db.query(liveNotesWindowSql, [first, last]);
      const rows = JSON.parse(String(row?.["notes"] ?? "[]")) as unknown[][];
      for (const values of rows) notes.push(Note.fromJson(rowOf(values)));
    }
    return notes;
  }

  /** The last row of Notes, deleted notes' too: a write of a note puts it in a new last row. */
  async lastNoteRowId(): Promise<number | undefined> {
    const [row] = await (await this.database).query("SELECT max(rowid) AS last FROM Notes");
    return row?.["last"] === null || row?.["last"] === undefined ? undefined : Number(row["last"]);
  }

  /** The row ids of the live notes, the note written last first. */
  async liveNoteIds(): Promise<number[]> {
    const [row] = await (await this.database).query(liveNoteIdsSql);
    return JSON.parse(String(row?.["ids"] ?? "[]")) as number[];
  }

  /**
   * In one read: the last row of Notes (see `lastNoteRowId`), the row ids of the live notes (see
   * `liveNoteIds`) and the notes of the first `count` of them, by row id.
   */
  async listStart(
    count: number,
  ): Promise<{ lastRowId: number | undefined; rowIds: number[]; notes: Map<number, Note> }> {
    const [row] = await (await this.database).query(listStartSql, [count]);
    const last = row?.["last"];
    return {
      lastRowId: last === null || last === undefined ? undefined : Number(last),
      rowIds: JSON.parse(String(row?.["ids"] ?? "[]")) as number[],
      notes: notesOf(row?.["notes"]),
    };
  }

  /** The live notes of these row ids, by row id; a row written over or deleted since is missing. */
  async notesByRowId(rowIds: readonly number[]): Promise<Map<number, Note>> {
    const notes = new Map<number, Note>();
    if (rowIds.length === 0) return notes;
    const [row] = await (await this.database).query(notesByRowIdSql, [JSON.stringify(rowIds)]);
    return notesOf(row?.["notes"]);
  }

  /**
   * The row ids of the live notes whose title or text holds the query, compared without case, in
   * list order; `within` limits the search to those row ids.
   */
  async searchNoteIds(query: string, within?: readonly number[]): Promise<number[]> {
    const lowered = query.toLowerCase();
    const among = within ? JSON.stringify(within) : null;
    const [row] = await (await this.database).query(searchSql, [among, among, lowered, lowered]);
    return JSON.parse(String(row?.["ids"] ?? "[]")) as number[];
  }

  async getNoteById(id: string): Promise<Readonly<SqlRow> | undefined> {
    const db = await this.database;
    const [row] = await db.query("SELECT * FROM Notes WHERE id = ?", [id]);
    return row ? Object.freeze(row) : undefined;
  }

  async insertNote(note: Note): Promise<void> {
    const db = await this.database;
    const map = note.toJson();
    await db.transaction([
      { sql: insertNoteSql, params: noteColumns.map((c) => map[c] as SqlValue) },
    ]);
  }

  async insertMedia(item: MediaItem): Promise<number> {
    log(`Inserting media: ${mediaItemForLog(item)}`);
    let storedPath: string;
    if (item.type === "url") {
      if (typeof item.filePath !== "string")
        throw new TypeError("A url media item needs a filePath string");
      storedPath = item.filePath;
    } else {
      log("saving or updating media file");
      storedPath = await this.saveOrUpdateMediaFile(item);
    }
    return (await this._getOrInsertMedia(item, storedPath)) ?? noMediaId;
  }

  private async _getOrInsertMedia(
    item: MediaItem,
    storedPath: string,
  ): Promise<number | undefined> {
    const db = await this.database;
    const [existing] = await db.query("SELECT * FROM Media WHERE filePath = ?", [storedPath]);
    if (existing) return Number(existing["id"]);
    const type = item.type.slice(item.type.lastIndexOf(".") + 1);
    const result = await db.run("INSERT INTO Media (type, filePath, text) VALUES (?, ?, ?)", [
      type,
      storedPath,
      item.text ?? null,
    ]);
    return result.changes > 0 ? result.lastInsertRowId : undefined;
  }

  /**
   * The copy of the item's file in the account's media folder: the file itself when it is there
   * already, the stored copy of the same bytes, or a new copy, under a name of its own when
   * another file holds its name (a stored file never changes under a note that shows it).
   */
  async saveOrUpdateMediaFile(item: MediaItem): Promise<string> {
    log(`Saving media file: ${item.type}`);
    return storeCopy(item.filePath, joinPath(await this._directory(), "media", item.type));
  }
}
