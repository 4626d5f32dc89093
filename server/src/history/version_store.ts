import { randomUUID } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { sql } from "kysely";
import type { CompiledQuery, Kysely, Transaction } from "kysely";
import { toMillis } from "../db/database";
import type { KelvaDatabase, NoteVersionsTable } from "../db/schema";
import type { NoteContent } from "../sync/note_wire";

/** Earlier versions kept per note: the newest 50, none older than 30 days. */
export const VERSIONS_KEPT = 50;
export const VERSIONS_KEPT_MS = 30 * 24 * 60 * 60_000;

type Executor = Kysely<KelvaDatabase> | Transaction<KelvaDatabase>;

/** A note as stored, with who wrote it (a session id, or "assistant") and when (server ms). */
export interface VersionedNote extends NoteContent {
  serverModified: number;
  writer: string;
}

/** A version replaced, and what replaced it. */
export interface Replacement {
  before: VersionedNote;
  after: NoteContent;
}

export interface KeptVersion extends VersionedNote {
  versionId: string;
  /** When it was replaced, server ms. */
  savedAt: number;
  /** Who replaced it: a session id, or "assistant". */
  changedBy: string;
}

/** Only a change of what the user reads makes a version worth keeping (not tags or a deletion). */
export function contentChanged(before: NoteContent, after: NoteContent): boolean {
  if (after.deleted === 1) return false;
  return before.title !== after.title || before.text !== after.text || before.data !== after.data;
}

/** A tombstone without its content: the note was deleted forever, so its history goes too. */
function emptied(note: NoteContent): boolean {
  return (
    note.deleted === 1 &&
    note.title === "" &&
    note.text === "" &&
    (note.data === "" || note.data === "{}")
  );
}

/** Of a write's replacements: those whose earlier version is kept, and the notes whose history goes. */
export function historyChanges(replacements: readonly Replacement[]): {
  kept: Replacement[];
  forgotten: string[];
} {
  return {
    kept: replacements.filter((r) => contentChanged(r.before, r.after)),
    forgotten: replacements.filter((r) => emptied(r.after)).map((r) => r.before.id),
  };
}

const BATCH = 200;

/**
 * Keeps the versions the replacements overwrite (those whose title, text or data changed; a note
 * deleted forever loses its history), then prunes those notes' history: at most one new row per note per write, so the pruning reads no
 * more than the kept rows of the notes written.
 */
export async function keepVersions(
  db: Executor,
  accountId: string,
  replacements: readonly Replacement[],
  changedBy: string,
  now: number,
  shapes: Map<string, CompiledQuery> | null = null,
): Promise<void> {
  const { kept, forgotten } = historyChanges(replacements);
  for (let start = 0; start < forgotten.length; start += BATCH) {
    await db
      .deleteFrom("note_versions")
      .where("account_id", "=", accountId)
      .where("note_id", "in", forgotten.slice(start, start + BATCH))
      .execute();
  }
  for (let start = 0; start < kept.length; start += BATCH) {
    if (start > 0) await nextTurn();
    const slice = kept.slice(start, start + BATCH);
    const rows = slice.map(({ before }) => ({
      version_id: randomUUID(),
      account_id: accountId,
      note_id: before.id,
      saved_at: now,
      changed_by: changedBy,
      title: before.title,
      text: before.text,
      date: before.date,
      last_modified: before.last_modified,
      tags: before.tags,
      parents: before.parents,
      children: before.children,
      data: before.data,
      deleted: before.deleted,
      server_modified: before.serverModified,
      writer: before.writer,
    }));
    await runShaped(
      db,
      shapes,
      "keepVersions",
      rows.length,
      () => db.insertInto("note_versions").values(rows).compile(),
      // The values row by row, in the order of the columns above.
      rows.flatMap((row) => Object.values(row)),
    );
    const noteIds = slice.map((r) => r.before.id);
    const cutoff = now - VERSIONS_KEPT_MS;
    await runShaped(
      db,
      shapes,
      "pruneVersions",
      noteIds.length,
      () => pruneQuery(accountId, noteIds, cutoff).compile(db),
      [accountId, ...noteIds, VERSIONS_KEPT, cutoff],
    );
  }
}

/** Largest number of notes whose statements are kept compiled (a sync replaces a few). */
const MOST_KEPT_SHAPE = 64;

/**
 * Runs a statement compiled once per shape when the caller keeps shapes (one per database), with
 * these parameters in the order the built one takes them; larger shapes are built each time.
 */
async function runShaped(
  db: Executor,
  shapes: Map<string, CompiledQuery> | null,
  shape: string,
  size: number,
  build: () => CompiledQuery,
  parameters: readonly unknown[],
): Promise<void> {
  if (!shapes || size > MOST_KEPT_SHAPE) {
    await db.executeQuery(build());
    return;
  }
  const key = `${shape}:${size}`;
  let compiled = shapes.get(key);
  if (!compiled) {
    compiled = build();
    shapes.set(key, compiled);
  }
  await db.executeQuery({ ...compiled, parameters });
}

/** Ranks each of the notes' kept rows newest first and drops those past the cap or too old. */
function pruneQuery(accountId: string, noteIds: string[], cutoff: number) {
  // Portable (SQLite 3.25+ and PostgreSQL).
  return sql`
    delete from note_versions where version_id in (
      select version_id from (
        select version_id, saved_at, row_number() over (
          partition by note_id order by saved_at desc, server_modified desc, version_id desc
        ) as place
        from note_versions
        where account_id = ${accountId} and note_id in (${sql.join(noteIds)})
      ) ranked
      where place > ${VERSIONS_KEPT} or saved_at < ${cutoff}
    )`;
}

function fromRow(row: Omit<NoteVersionsTable, "account_id">): KeptVersion {
  return {
    versionId: row.version_id,
    id: row.note_id,
    title: row.title,
    text: row.text,
    date: row.date,
    last_modified: row.last_modified,
    tags: row.tags,
    parents: row.parents,
    children: row.children,
    data: row.data,
    deleted: Number(row.deleted),
    serverModified: toMillis(row.server_modified),
    writer: row.writer,
    savedAt: toMillis(row.saved_at),
    changedBy: row.changed_by,
  };
}

/** A note's kept versions, newest first (those past 30 days are left out even before pruning). */
export async function listVersions(
  db: Executor,
  accountId: string,
  noteId: string,
  now: number,
): Promise<KeptVersion[]> {
  const rows = await db
    .selectFrom("note_versions")
    .selectAll()
    .where("account_id", "=", accountId)
    .where("note_id", "=", noteId)
    .where("saved_at", ">=", now - VERSIONS_KEPT_MS)
    .orderBy("saved_at", "desc")
    .orderBy("server_modified", "desc")
    .orderBy("version_id", "desc")
    .limit(VERSIONS_KEPT)
    .execute();
  return rows.map(fromRow);
}
