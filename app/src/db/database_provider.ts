import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { platform } from "../platform";
import { baseName, joinPath } from "../platform/files";
import type { SqlRow, SqliteDatabase, SqlValue } from "../platform/sqlite";
import { log } from "../utils/log";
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

/** The notes and attachment records of the device, in one SQLite file. */
export class DatabaseProvider {
  private static _instance: DatabaseProvider | undefined;

  /** The one provider of the process; every caller shares it and its connection. */
  static get instance(): DatabaseProvider {
    DatabaseProvider._instance ??= new DatabaseProvider();
    return DatabaseProvider._instance;
  }

  private _database: Promise<SqliteDatabase> | undefined;

  /** The open connection; callers that race the first opening share it. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      this._database = this._initDB();
      // A failed opening may be retried by the next use.
      this._database.catch(() => {
        this._database = undefined;
      });
    }
    return this._database;
  }

  private async _initDB(): Promise<SqliteDatabase> {
    const files = platform().files;
    const path = joinPath(await files.documentsDirectory(), databaseName);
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
    const rows = await db.query("SELECT * FROM Notes WHERE deleted = ?", [0]);
    return rows.map((row) => Note.fromJson(row));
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
    const directory = joinPath(await files.documentsDirectory(), "media", item.type);
    await files.createDirectory(directory);
    const storedPath = joinPath(directory, baseName(item.filePath));
    if (!(await files.exists(storedPath))) await files.copy(item.filePath, storedPath);
    return storedPath;
  }
}
