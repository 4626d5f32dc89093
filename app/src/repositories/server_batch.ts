import { noteColumns } from "../db/schema";
import type { SqlStatement, SqlValue } from "../platform/sqlite";
import { log } from "../utils/log";
import { noteFromServer } from "./server_note";

const columns = noteColumns.join(", ");

/** The row under its new id with a new last-modified time; nothing when the old id has no row. */
const copyToNewIdSql = `INSERT OR REPLACE INTO Notes (${columns}) SELECT ?, title, text, date, ?, tags, parents, children, data, user_id, deleted FROM Notes WHERE id = ?`;
const deleteSql = "DELETE FROM Notes WHERE id = ?";
/** A server note replaces the row, but a note the device has keeps its own media object. */
const storeSql = `INSERT OR REPLACE INTO Notes (${columns}) VALUES (${noteColumns
  .map((c) => (c === "data" ? "COALESCE((SELECT data FROM Notes WHERE id = ?), ?)" : "?"))
  .join(", ")})`;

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
  }
  return statements;
}

/**
 * The statements that store the server's notes, in order, except those in `keep` (written on the
 * device while the sync was under way). A note of the wrong form throws, so nothing is stored.
 */
export function serverNoteWrites(
  updatedNotes: readonly Record<string, unknown>[],
  keep: ReadonlySet<string>,
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const element of updatedNotes) {
    const id = element["id"];
    log(`id: ${id}`);
    if (typeof id !== "string") throw new TypeError('Server note "id" must be a string');
    if (keep.has(id)) {
      log(`Keeping local note ${id}: changed during the sync`);
      continue;
    }
    const row = noteFromServer(element, undefined).toJson();
    const params: SqlValue[] = [];
    for (const column of noteColumns) {
      if (column === "data") params.push(id);
      params.push(row[column]);
    }
    statements.push({ sql: storeSql, params });
  }
  return statements;
}
