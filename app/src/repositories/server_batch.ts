import { noteColumns } from "../db/schema";
import type { SqlStatement, SqlValue } from "../platform/sqlite";
import { log } from "../utils/log";
import type { Note } from "../models/note";
import type { CheckedServerNotes } from "./server_answer";
import { fitsOneStatement } from "./server_answer_form";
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

/** A list member of a server note as stored: its JSON text, an empty list when missing or null. */
const listColumn = (key: string) =>
  `CASE WHEN json_type(value, '$.${key}') IS NULL OR json_type(value, '$.${key}') = 'null' THEN '[]' ELSE value -> '$.${key}' END`;

/**
 * The server's notes from one JSON text of them (or its UTF-8 bytes), at a path in it,
 * by the rules of `storeSql`: SQLite reads each note out of the text, so no string is bound note by note (`jsonb_each` hands each note on in
 * SQLite's binary form, which its members are read from without parsing the note again). The
 * notes go in in the answer's order.
 */
const storeAllSql = `INSERT OR REPLACE INTO Notes (${columns}) SELECT ${noteColumns
  .map((c) =>
    c === "data"
      ? "CASE WHEN n.deleted = 1 AND n.title = '' AND n.text = '' AND n.data IN ('', '{}') THEN '{}' ELSE COALESCE((SELECT data FROM Notes WHERE Notes.id = n.id), n.data) END"
      : `n.${c}`,
  )
  .join(", ")} FROM (SELECT key AS seq, ${noteColumns
  .map((c) =>
    c === "tags" || c === "parents" || c === "children"
      ? `${listColumn(c)} AS ${c}`
      : c === "data"
        ? "CASE WHEN json_type(value, '$.data') IS NULL OR json_type(value, '$.data') = 'null' THEN '{}' ELSE value -> '$.data' END AS data"
        : `value ->> '$.${c}' AS ${c}`,
  )
  .join(
    ", ",
  )} FROM jsonb_each(CAST(? AS TEXT), ?)) AS n WHERE NOT EXISTS (SELECT 1 FROM Unsent WHERE Unsent.id = n.id) ORDER BY n.seq`;

/**
 * How the server's notes are stored, in order, each skipped when the device holds a change of
 * that note not yet acknowledged. A note of the wrong form throws, so nothing is stored.
 *
 * Mostly one statement stores them all. An answer that names a note twice, or writes a date-time
 * in another form than the device's, gets a statement per note: the later of two writes of one
 * note meets what the earlier stored, and a date-time is rewritten in the device's form.
 */
export function serverNoteWrites(updatedNotes: readonly Record<string, unknown>[]): {
  statements: SqlStatement[];
  /** Whether `statements` is the one statement for all the notes. */
  inOne: boolean;
} {
  const ids = new Set<string>();
  let inOne = true;
  for (const element of updatedNotes) {
    log(`id: ${element["id"]}`);
    if (!fitsOneStatement(element, ids)) inOne = false;
  }
  if (updatedNotes.length === 0) return { statements: [], inOne: false };
  if (inOne)
    return {
      statements: [{ sql: storeAllSql, params: [JSON.stringify(updatedNotes), "$"] }],
      inOne,
    };
  return {
    statements: updatedNotes.map((element) => storeStatement(noteFromServer(element, undefined))),
    inOne,
  };
}

/** The one statement that stores the notes of an answer SQLite has checked (`CheckedServerNotes`). */
export function checkedNoteWrites(checked: CheckedServerNotes): {
  statements: SqlStatement[];
  inOne: true;
} {
  return {
    statements: [{ sql: storeAllSql, params: [checked.answer, checked.path] }],
    inOne: true,
  };
}

/**
 * The ids of checked notes that are marked unsent, in their order: the store kept them out. With
 * no marks at all (a first sync, mostly) the answer is not read again.
 */
export function markedOfChecked(checked: CheckedServerNotes): SqlStatement {
  return {
    sql: "SELECT value ->> '$.id' AS id FROM jsonb_each(CAST(? AS TEXT), ?) WHERE EXISTS (SELECT 1 FROM Unsent) AND value ->> '$.id' IN (SELECT id FROM Unsent) ORDER BY key",
    params: [checked.answer, checked.path],
  };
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
