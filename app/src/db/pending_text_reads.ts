import type { SqliteDatabase } from "../platform/sqlite";
import type { DatabaseProvider } from "./database_provider";

/**
 * Captures whose text waits for the text recogniser, by the file the note's card shows: kept in
 * the account's own database, so they outlive a closed tab and stay with their account. `text`
 * is set once the file has been read, so a fill that could not land yet is not read again.
 */
const createTable = `CREATE TABLE IF NOT EXISTS PendingTextReads (
  file_path TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  text TEXT
)`;

export interface PendingTextRead {
  filePath: string;
  /** The type word of the capture: "image" or "pdf". */
  type: string;
  /** What the file gave once read; undefined while it waits for the recogniser. */
  text: string | undefined;
}

const prepared = new WeakSet<SqliteDatabase>();

/** The captures waiting for their text in one account's database. */
export class PendingTextReads {
  /** `store` is held to the account the captures belong to. */
  constructor(private readonly _store: DatabaseProvider) {}

  private async _db(): Promise<SqliteDatabase> {
    const db = await this._store.database;
    if (!prepared.has(db)) {
      await db.run(createTable);
      prepared.add(db);
    }
    return db;
  }

  /** Notes the file as waiting; a file noted already stays as it is. */
  async add(filePath: string, type: string): Promise<void> {
    await (
      await this._db()
    ).run("INSERT OR IGNORE INTO PendingTextReads (file_path, type) VALUES (?, ?)", [
      filePath,
      type,
    ]);
  }

  /** The waiting captures, in the order they were taken. */
  async all(): Promise<PendingTextRead[]> {
    const rows = await (
      await this._db()
    ).query("SELECT file_path, type, text FROM PendingTextReads ORDER BY rowid");
    return rows.map((row) => ({
      filePath: String(row["file_path"]),
      type: String(row["type"]),
      text: row["text"] === null ? undefined : String(row["text"]),
    }));
  }

  async setText(filePath: string, text: string): Promise<void> {
    await (
      await this._db()
    ).run("UPDATE PendingTextReads SET text = ? WHERE file_path = ?", [text, filePath]);
  }

  async remove(filePath: string): Promise<void> {
    await (await this._db()).run("DELETE FROM PendingTextReads WHERE file_path = ?", [filePath]);
  }

  /** The live notes whose media name the file. */
  async notesShowing(filePath: string): Promise<string[]> {
    const rows = await (
      await this._db()
    ).query("SELECT id FROM Notes WHERE deleted = 0 AND instr(data, ?) > 0", [
      JSON.stringify(filePath),
    ]);
    return rows.map((row) => String(row["id"]));
  }
}
