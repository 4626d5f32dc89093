import { noteColumns } from "../db/schema";
import { DateTime } from "../models/date_time";
import type { SqliteDatabase } from "../platform/sqlite";

/** How long a deleted note stays in the trash before its content is removed. */
export const trashKeepsMicros = 30 * 24 * 60 * 60 * 1_000_000;

/**
 * A tombstone whose content is gone (deleted forever, here or on another device) is not in the
 * trash: nothing of it is left to restore.
 */
const emptied =
  "ifnull(title, '') = '' AND ifnull(text, '') = '' AND ifnull(data, '') IN ('', '{}')";
const inTrash = `deleted = 1 AND NOT (${emptied})`;

/** A deleted note with content as the trash lists it, and when it was deleted. */
export interface TrashedNote {
  id: string;
  title: string;
  /** The start of the note's text, enough for a preview. */
  text: string;
  /**
   * The tombstone's last-modified time, as this device knows it: written by the deletion here, or
   * by the server for a deletion from another device. Unknown when the stamp is missing or bad.
   */
  deletedAt: DateTime | undefined;
}

/** Enough of a note's title and text for the list; a huge note is not read whole. */
const previewChars = 2000;

function parsedStamp(text: unknown): DateTime | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return DateTime.parse(text);
  } catch {
    return undefined;
  }
}

const latestFirst = (a: TrashedNote, b: TrashedNote) =>
  (b.deletedAt?.microsecondsSinceEpoch ?? -Infinity) -
  (a.deletedAt?.microsecondsSinceEpoch ?? -Infinity);

/** The notes in the trash, the latest deletion first (those of unknown date last). */
export async function readTrash(db: SqliteDatabase): Promise<TrashedNote[]> {
  const rows = await db.query(
    `SELECT id, substr(ifnull(title, ''), 1, ${previewChars}) AS title, substr(ifnull(text, ''), 1, ${previewChars}) AS text, last_modified FROM Notes WHERE ${inTrash}`,
  );
  return rows
    .map((row) => ({
      id: String(row["id"]),
      title: String(row["title"]),
      text: String(row["text"]),
      deletedAt: parsedStamp(row["last_modified"]),
    }))
    .sort(latestFirst);
}

const restoreSql = `INSERT OR REPLACE INTO Notes (${noteColumns.join(", ")}) SELECT ${noteColumns
  .map((c) => (c === "last_modified" ? "?" : c === "deleted" ? "0" : c))
  .join(", ")} FROM Notes WHERE id = ? AND ${inTrash}`;

/**
 * Brings the note back as it was, with a new last-modified time so the next sync sends it and it
 * wins over the deletion. One statement: a second call, or a note no longer in the trash, changes
 * nothing. True when restored.
 */
export async function restoreFromTrash(
  db: SqliteDatabase,
  id: string,
  now: DateTime,
): Promise<boolean> {
  const result = await db.run(restoreSql, [now.toIso8601String(), id]);
  return result.changes > 0;
}

const emptySql = `UPDATE Notes SET title = '', text = '', tags = '[]', parents = '[]', children = '[]', data = '{}', last_modified = ? WHERE id IN (SELECT value FROM json_each(?)) AND ${inTrash}`;

/**
 * Removes the content of trashed notes, in one statement. The tombstone stays, with a new
 * last-modified time, so the next sync carries the emptied note to the server and from there to
 * the other devices. Notes not (or no longer) in the trash are left as they are. How many.
 */
export async function emptyFromTrash(
  db: SqliteDatabase,
  ids: readonly string[],
  now: DateTime,
): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db.run(emptySql, [now.toIso8601String(), JSON.stringify(ids)]);
  return result.changes;
}

/** Empties the trashed notes deleted 30 days or more before `now`; how many. */
export async function purgeExpired(db: SqliteDatabase, now: DateTime): Promise<number> {
  const cutoff = now.microsecondsSinceEpoch - trashKeepsMicros;
  const rows = await db.query(`SELECT id, last_modified FROM Notes WHERE ${inTrash}`);
  const expired = rows.filter((row) => {
    const at = parsedStamp(row["last_modified"]);
    return at !== undefined && at.microsecondsSinceEpoch <= cutoff;
  });
  return emptyFromTrash(
    db,
    expired.map((row) => String(row["id"])),
    now,
  );
}
