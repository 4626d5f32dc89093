import { noteColumns } from "../db/schema";
import type { SqlStatement, SqlValue } from "../platform/sqlite";
import { log } from "../utils/log";
import type { Note } from "../models/note";
import { noteFromServer } from "./server_note";

const columns = noteColumns.join(", ");

/** The row under its new id with a new last-modified time; nothing when the old id has no row. */
const copyToNewIdSql = `INSERT OR REPLACE INTO Notes (${columns}) SELECT ?, title, text, date, ?, tags, parents, children, data, user_id, deleted FROM Notes WHERE id = ?`;
const deleteSql = "DELETE FROM Notes WHERE id = ?";
/**
 * A server note replaces the row, but a note the device has keeps its own media object (unless
 * the note was deleted forever: an emptied tombstone empties it here too), and a note the device
 * changed that the server has not acknowledged stays as it is: the next sync sends it and the
 * server merges the two.
 */
const storeSql = `INSERT OR REPLACE INTO Notes (${columns}) SELECT ${noteColumns
  .map((c) =>
    c === "data"
      ? "CASE WHEN ? = 1 AND ? = '' AND ? = '' AND ? IN ('', '{}') THEN '{}' ELSE COALESCE((SELECT data FROM Notes WHERE id = ?), ?) END"
      : "?",
  )
  .join(", ")} WHERE NOT EXISTS (SELECT 1 FROM Unsent WHERE id = ?)`;
/** A change not yet sent goes with its note to the new id. */
const moveMarkSql = "UPDATE OR REPLACE Unsent SET id = ? WHERE id = ?";

/** The statements that give notes the ids the server chose ("newIds" pairs), in order. */
export function idChanges(newIds: readonly unknown[], now: string): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const pair of newIds) {
    if (!Array.isArray(pair) || pair.length !== 2) {
      log("Error: Invalid noteIdPair format");
      continue;
    }
    const [oldId, newId] = pair as unknown[];
    if (typeof oldId !== "string" || typeof newId !== "string") {
      throw new TypeError("The ids of a noteIdPair must be strings");
    }
    // Moving a note onto its own id would delete it.
    if (oldId === newId) continue;
    statements.push({ sql: copyToNewIdSql, params: [newId, now, oldId] });
    statements.push({ sql: deleteSql, params: [oldId] });
    statements.push({ sql: moveMarkSql, params: [newId, oldId] });
  }
  return statements;
}

/**
 * The statements that store the server's notes, in order, each skipped when the device holds a
 * change of that note not yet acknowledged. A note of the wrong form throws, so nothing is stored.
 */
export function serverNoteWrites(updatedNotes: readonly Record<string, unknown>[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const element of updatedNotes) {
    const id = element["id"];
    log(`id: ${id}`);
    if (typeof id !== "string") throw new TypeError('Server note "id" must be a string');
    statements.push(storeStatement(noteFromServer(element, undefined)));
  }
  return statements;
}

/** The statement that stores a note of an assistant answer, by the same rule as the sync's. */
export function answerNoteWrite(note: Note): SqlStatement {
  return storeStatement(note);
}

function storeStatement(note: Note): SqlStatement {
  const row = note.toJson();
  const params: SqlValue[] = [];
  for (const column of noteColumns) {
    if (column === "data") params.push(note.deleted, note.title, note.text, note.data, note.id);
    params.push(row[column] as SqlValue);
  }
  params.push(note.id);
  return { sql: storeSql, params };
}
