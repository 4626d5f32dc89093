import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { platform } from "../platform";
import { baseName, joinPath } from "../platform/files";
import type { SqlRow, SqliteDatabase, SqlValue } from "../platform/sqlite";
import { signedInAccountId } from "../repositories/signed_in_account";
import { log } from "../utils/log";
import { accountDirectory } from "./account_files";
import {
  createMediaTable,
  createNotesTable,
  databaseName,
  noteColumns,
  schemaVersion,
} from "./schema";

/** Media id used when registering an attachment gave no row id. */
export const noMediaId = -2;

const insertNoteSql = `INSERT OR REPLACE INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns
  .map(() => "?")
  .join(", ")})`;

/**
 * Every live note in storage order (the note written last comes last), as one JSON text of
 * column lists: a single text crosses from the database to the caller, not an object per note.
 */
const allLiveNotesSql = `SELECT json_group_array(json_array(${noteColumns.join(", ")})) AS notes FROM (SELECT * FROM Notes WHERE deleted = 0 ORDER BY rowid)`;

/** A row of column values in `noteColumns` order, as the map a note is read from. */
function rowOf(values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  noteColumns.forEach((column, i) => (row[column] = values[i]));
  return row;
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
  private async _directory(): Promise<string> {
    const [documents, accountId] = await Promise.all([
      platform().files.documentsDirectory(),
      this._account(),
    ]);
    return accountDirectory(documents, accountId);
  }

  private async _initDB(directory: string, path: string): Promise<SqliteDatabase> {
    await platform().files.createDirectory(directory);
    const db = await platform().sqlite.open(path);
    const [row] = await db.query("PRAGMA user_version");
    if (Number(row?.["user_version"] ?? 0) === 0) {
      await db.transaction([
        { sql: createNotesTable },
        { sql: createMediaTable },
        { sql: `PRAGMA user_version = ${schemaVersion}` },
      ]);
    }
    return db;
  }

  async getAllNotes(): Promise<Note[]> {
    const db = await this.database;
    const [row] = await db.query(allLiveNotesSql);
    const rows = JSON.parse(String(row?.["notes"] ?? "[]")) as unknown[][];
    return rows.map((values) => Note.fromJson(rowOf(values)));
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
    log(`Inserting media: ${JSON.stringify(item)}`);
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

  async saveOrUpdateMediaFile(item: MediaItem): Promise<string> {
    log(`Saving media file: ${item.type}`);
    const files = platform().files;
    const directory = joinPath(await this._directory(), "media", item.type);
    await files.createDirectory(directory);
    const storedPath = joinPath(directory, baseName(item.filePath));
    if (!(await files.exists(storedPath))) await files.copy(item.filePath, storedPath);
    return storedPath;
  }
}
