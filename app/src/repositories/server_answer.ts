import { isSha256 } from "../attachments/content_hash";
import type { ServerItemHash } from "../attachments/note_attachments";
import type { HttpResponse } from "../platform/http";
import { isUtf8 } from "../platform/http_body";
import type { SqliteDatabase } from "../platform/sqlite";

/**
 * A sync answer's notes as SQLite read and checked them: the answer in its binary JSON, which the
 * one statement storing them all takes as it is, with the content hashes their items name.
 */
export class CheckedServerNotes {
  /** Where in the answer the notes are. */
  readonly path = "$.updatedNotes";

  constructor(
    readonly answer: Uint8Array,
    /** By note id, the items that name a file and its content hash. */
    readonly itemHashes: ReadonlyMap<string, ServerItemHash[]>,
  ) {}
}

/** The SQL that holds for a text in the one date-time form the device writes. */
function writtenForm(text: string): string {
  const digits = (n: number) => "[0-9]".repeat(n);
  const form = `${digits(4)}-${digits(2)}-${digits(2)}T${digits(2)}:${digits(2)}:${digits(2)}.${digits(3)}*`;
  return `(length(${text}) IN (23, 24, 26, 27) AND ${text} GLOB '${form}'
    AND (substr(${text}, 24) IN ('', 'Z') OR (substr(${text}, 24, 3) GLOB '${digits(3)}'
      AND substr(${text}, 24, 3) <> '000' AND substr(${text}, 27) IN ('', 'Z')))
    AND date(substr(${text}, 1, 10)) = substr(${text}, 1, 10)
    AND substr(${text}, 12, 2) <= '23' AND substr(${text}, 15, 2) <= '59'
    AND substr(${text}, 18, 2) <= '59')`;
}

/**
 * Reads the answer's text once into SQLite's binary JSON and checks it: strict JSON, an object
 * whose "updatedNotes" is a list of notes each of a form the one statement stores as the
 * device's own (text members, a safe integer "deleted", date-times as the device writes them),
 * no note named twice. Gives the rest of the answer as text, the notes, and their items' hashes.
 */
const checkSql = `WITH answer(text) AS (SELECT CAST(? AS TEXT)), a(j) AS MATERIALIZED (
  SELECT CASE WHEN json_valid(text, 1) THEN jsonb(text) END FROM answer
), notes(note) AS (
  -- Only an object is looked into: the functions fail on a text that is not JSON.
  SELECT CASE WHEN type = 'object' THEN value END FROM a, jsonb_each(a.j, '$.updatedNotes')
), fields AS MATERIALIZED (
  SELECT note IS NOT NULL AS object, note ->> '$.id' AS id, json_type(note, '$.id') AS id_type,
    json_type(note, '$.title') AS title_type, json_type(note, '$.text') AS text_type,
    json_type(note, '$.user_id') AS user_type, json_type(note, '$.deleted') AS deleted_type,
    note ->> '$.deleted' AS deleted, json_type(note, '$.date') AS date_type,
    note ->> '$.date' AS date, json_type(note, '$.last_modified') AS modified_type,
    note ->> '$.last_modified' AS modified
  FROM notes
), items(note, media, item) AS (
  SELECT n.note ->> '$.id', CAST(m.key AS TEXT), CASE WHEN m.type = 'object' THEN m.value END
  FROM notes n, jsonb_each(n.note, '$.data') m
  WHERE json_type(n.note, '$.data') IN ('object', 'array')
)
SELECT
  coalesce(json_type(j) = 'object' AND json_type(j, '$.updatedNotes') = 'array'
    AND NOT EXISTS (SELECT 1 FROM fields WHERE NOT coalesce(object
      AND id_type = 'text' AND title_type = 'text' AND text_type = 'text' AND user_type = 'text'
      AND deleted_type = 'integer' AND deleted BETWEEN -9007199254740991 AND 9007199254740991
      AND date_type = 'text' AND ${writtenForm("date")}
      AND modified_type = 'text' AND ${writtenForm("modified")}, 0))
    AND (SELECT count(DISTINCT id) = count(*) FROM fields), 0) AS ok,
  json(json_remove(j, '$.updatedNotes')) AS rest,
  j AS answer,
  (SELECT json_group_array(json_array(note, media, item ->> '$.filePath', item ->> '$.sha256'))
    FROM items
    WHERE json_type(item, '$.filePath') = 'text' AND json_type(item, '$.sha256') = 'text'
  ) AS hashes
FROM a`;

/**
 * The sync answer read by SQLite straight from its bytes, which the page neither decodes nor
 * parses: the rest of the answer, parsed, with "updatedNotes" holding the checked notes. Nothing
 * when the answer is not of the checked form (its errors and odd notes are then the page's to
 * find, as it parses the answer itself).
 */
export async function checkedServerAnswer(
  db: SqliteDatabase,
  response: HttpResponse,
): Promise<Record<string, unknown> | undefined> {
  if (!isUtf8(response.headers["content-type"])) return undefined;
  const [row] = await db.query(checkSql, [response.bodyBytes]);
  if (!row || Number(row["ok"]) !== 1) return undefined;
  const rest = JSON.parse(String(row["rest"])) as Record<string, unknown>;
  const itemHashes = new Map<string, ServerItemHash[]>();
  for (const [noteId, mediaId, filePath, sha256] of JSON.parse(String(row["hashes"])) as [
    string,
    string,
    string,
    string,
  ][]) {
    if (!isSha256(sha256)) continue;
    const items = itemHashes.get(noteId) ?? [];
    items.push({ mediaId, filePath, sha256 });
    itemHashes.set(noteId, items);
  }
  rest.updatedNotes = new CheckedServerNotes(row["answer"] as Uint8Array, itemHashes);
  return rest;
}
