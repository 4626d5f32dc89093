import { NOTE_KEYS } from "@kelva/note-wire";

export const databaseName = "my_database.db";
export const schemaVersion = 3;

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

/**
 * The live notes in row order without reading their rows: `deleted` is the last column, after the
 * texts, so the list's order read from the table itself walks every note's text.
 */
export const createLiveNotesIndex = "CREATE INDEX NotesLive ON Notes (deleted)";

export const createMediaTable = `CREATE TABLE Media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  filePath TEXT NOT NULL,
  text TEXT
)`;

/**
 * What the device has written and the server has not acknowledged: every write of a note marks it
 * with a new, never reused sequence number, so a sync clears only the marks of the versions it
 * sent (a rewrite while the answer is on its way keeps a higher mark). Writes the sync makes
 * itself, of what the server sent, are not marks: it sets `ServerWrites` around them.
 * `too_large` marks a note the server refused for its size; a rewrite clears it.
 */
export const unsentTrackingStatements = [
  `CREATE TABLE Unsent (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  too_large INTEGER NOT NULL DEFAULT 0
)`,
  "CREATE TABLE ServerWrites (active INTEGER)",
  ...["INSERT", "UPDATE"].map(
    (event) => `CREATE TRIGGER note_${event.toLowerCase()}_unsent AFTER ${event} ON Notes
WHEN NOT EXISTS (SELECT 1 FROM ServerWrites)
BEGIN
  DELETE FROM Unsent WHERE id = NEW.id;
  INSERT INTO Unsent (id) VALUES (NEW.id);
END`,
  ),
  // A store from before this tracking may hold changes never sent: sending them all again is safe.
  "INSERT INTO Unsent (id) SELECT id FROM Notes ORDER BY rowid",
];

/** The Notes columns, in the note map form's order. */
export const noteColumns = NOTE_KEYS;
