import { NOTE_KEYS } from "@kelva/note-wire";

export const databaseName = "my_database.db";
export const schemaVersion = 1;

export const createNotesTable = `CREATE TABLE Notes (
  id TEXT PRIMARY KEY,
  title TEXT,
  text TEXT,
  date TEXT,
  last_modified TEXT,
  tags TEXT,
  parents TEXT,
  children TEXT,
  data TEXT,
  user_id TEXT,
  deleted INTEGER DEFAULT 0
)`;

export const createMediaTable = `CREATE TABLE Media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  filePath TEXT NOT NULL,
  text TEXT
)`;

/** The Notes columns, in the note map form's order. */
export const noteColumns = NOTE_KEYS;
