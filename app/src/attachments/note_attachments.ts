import type { SqliteDatabase } from "../platform/sqlite";
import { isSha256 } from "./content_hash";

/** One file attachment of a note as stored: which note and media id, and what it names. */
export interface NoteAttachment {
  noteId: string;
  mediaId: string;
  type: string;
  filePath: string;
  sha256: string | undefined;
}

/**
 * Every file item (not a link) of the account's notes, the most recently written notes first:
 * the notes in the Trash too, which can be restored on any device. A note whose data is not a
 * JSON object has none.
 */
const attachmentsSql = `SELECT n.id AS note, m.key AS media, json_extract(m.value, '$.type') AS type,
  json_extract(m.value, '$.filePath') AS filePath, json_extract(m.value, '$.sha256') AS sha256
FROM Notes n, json_each(CASE WHEN json_valid(n.data) AND json_type(n.data) = 'object' THEN n.data ELSE '{}' END) m
WHERE m.type = 'object'
ORDER BY n.rowid DESC`;

export async function readNoteAttachments(db: SqliteDatabase): Promise<NoteAttachment[]> {
  const rows = await db.query(attachmentsSql);
  const found: NoteAttachment[] = [];
  for (const row of rows) {
    const { type, filePath, sha256 } = row;
    if (typeof type !== "string" || type === "url") continue;
    if (typeof filePath !== "string" || filePath === "") continue;
    found.push({
      noteId: String(row["note"]),
      mediaId: String(row["media"]),
      type,
      filePath,
      sha256: isSha256(sha256) ? sha256 : undefined,
    });
  }
  return found;
}

/**
 * Writes a hash computed here into the item it belongs to, if the item still names the same file
 * and has none. The note's last-modified time stays (this is not an edit that should win over
 * another device's), but the write marks it unsent, so the next sync carries the hash to the
 * account's other devices. True when written.
 */
export async function storeItemHash(
  db: SqliteDatabase,
  attachment: NoteAttachment,
  sha256: string,
): Promise<boolean> {
  // Media ids are row ids (or the no-id marker): anything else is left alone, not quoted.
  if (!/^-?\d+$/.test(attachment.mediaId)) return false;
  const item = `$."${attachment.mediaId}"`;
  const result = await db.run(
    `UPDATE Notes SET data = json_set(data, '${item}.sha256', ?)
WHERE id = ? AND json_valid(data) AND json_extract(data, '${item}.filePath') = ?
  AND json_extract(data, '${item}.sha256') IS NULL`,
    [sha256, attachment.noteId, attachment.filePath],
  );
  return result.changes > 0;
}
