import { DateTime } from "../models/date_time";
import { Note } from "../models/note";
import type { NoteRow } from "./chat_exchange";

function text(row: NoteRow, key: string, absent: string): string {
  const value = row[key];
  return value === undefined || value === null ? absent : String(value);
}

/** An absent or empty date stays unset, so a note card of such a row still opens. */
function dateTime(row: NoteRow, key: string): DateTime | undefined {
  const value = text(row, key, "");
  return value === "" ? undefined : DateTime.parse(value);
}

function integer(row: NoteRow, key: string): number {
  const value = text(row, key, "0");
  if (!/^[+-]?\d+$/.test(value.trim())) throw new TypeError(`Note column "${key}" is not a number`);
  return Number.parseInt(value, 10);
}

/** The note of a related-note card: a Notes row, with lists "[]" and data "{}" where absent. */
export function noteFromRow(row: NoteRow): Note {
  return new Note({
    id: text(row, "id", ""),
    title: text(row, "title", ""),
    text: text(row, "text", ""),
    date: dateTime(row, "date"),
    lastModified: dateTime(row, "last_modified"),
    tags: text(row, "tags", "[]"),
    parents: text(row, "parents", "[]"),
    children: text(row, "children", "[]"),
    data: text(row, "data", "{}"),
    userId: text(row, "user_id", ""),
    deleted: integer(row, "deleted"),
  });
}
