import type { SqliteDatabase, SqlStatement } from "../platform/sqlite";
import { serverItemHashes, type ServerItemHash } from "../repositories/server_answer_form";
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
  const { noteId, mediaId, filePath } = attachment;
  const statement = itemHashStatement(noteId, mediaId, filePath, sha256);
  if (!statement) return false;
  return (await db.run(statement.sql, statement.params)).changes > 0;
}

/** Sets the item's hash if it still names the file and has none; nothing for an odd media id. */
function itemHashStatement(
  noteId: string,
  mediaId: string,
  filePath: string,
  sha256: string,
): SqlStatement | undefined {
  // Media ids are row ids (or the no-id marker): anything else is left alone, not quoted.
  if (!/^-?\d+$/.test(mediaId)) return undefined;
  const item = `$."${mediaId}"`;
  return {
    sql: `UPDATE Notes SET data = json_set(data, '${item}.sha256', ?)
WHERE id = ? AND json_valid(data) AND json_extract(data, '${item}.filePath') = ?
  AND json_extract(data, '${item}.sha256') IS NULL`,
    params: [sha256, noteId, filePath],
  };
}

/** The stored items of these notes that name no content. */
const unhashedItemsSql = `SELECT n.id AS note, m.key AS media, json_extract(m.value, '$.filePath') AS filePath
FROM Notes n, json_each(CASE WHEN json_valid(n.data) AND json_type(n.data) = 'object' THEN n.data ELSE '{}' END) m
WHERE n.id IN (SELECT value FROM json_each(?)) AND m.type = 'object' AND json_type(m.value, '$.sha256') IS NULL`;

/**
 * The statements that give the device's items the content hashes the server's versions of their
 * notes name, for items of the same media id and file path that have none: a device keeps its own
 * media object when it has the note already, so a hash another device wrote later would never
 * reach it otherwise, and its file could never be fetched. Nothing else of the media object moves.
 */
export async function adoptedHashes(
  db: SqliteDatabase,
  serverNotes: readonly Record<string, unknown>[],
): Promise<SqlStatement[]> {
  return adoptedItemHashes(db, serverItemHashes(serverNotes));
}

/** `adoptedHashes` for the items of the server's notes that name a hash, by note id. */
export async function adoptedItemHashes(
  db: SqliteDatabase,
  byNote: ReadonlyMap<string, readonly ServerItemHash[]>,
): Promise<SqlStatement[]> {
  if (byNote.size === 0) return [];
  const rows = await db.query(unhashedItemsSql, [JSON.stringify([...byNote.keys()])]);
  const statements: SqlStatement[] = [];
  for (const row of rows) {
    const noteId = String(row["note"]);
    const mediaId = String(row["media"]);
    const match = byNote
      .get(noteId)
      ?.find((item) => item.mediaId === mediaId && item.filePath === row["filePath"]);
    const statement = match && itemHashStatement(noteId, mediaId, match.filePath, match.sha256);
    if (statement) statements.push(statement);
  }
  return statements;
}
