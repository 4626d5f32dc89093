import { noteColumns } from "../../app/src/db/schema";
import type { SqlValue } from "../../app/src/platform/sqlite";

const jsonMembers = new Set<string>(["tags", "parents", "children", "data"]);

/**
 * The Notes rows a device stores for the notes of a first sync: the server sends lists and the
 * media object as JSON values, the table keeps their JSON text.
 */
export function deviceRows(serverNotes: readonly unknown[]): SqlValue[][] {
  return serverNotes.map((note) => {
    const object = note as Record<string, unknown>;
    return noteColumns.map((column) => {
      const value = object[column];
      if (jsonMembers.has(column)) {
        return typeof value === "string"
          ? value
          : JSON.stringify(value ?? (column === "data" ? {} : []));
      }
      return (value ?? null) as SqlValue;
    });
  });
}
