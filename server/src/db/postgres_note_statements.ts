import { randomUUID } from "node:crypto";
import { CompiledQuery } from "kysely";
import type { Kysely, Transaction } from "kysely";
import type { Replacement, VersionedNote } from "../history/version_store";
import { historyChanges, VERSIONS_KEPT, VERSIONS_KEPT_MS } from "../history/version_store";
import type { StoredNote } from "../sync/note_store";
import type { KelvaDatabase, NotesTable } from "./schema";

/**
 * A sync's statements on PostgreSQL, written out once: each list travels as one array parameter,
 * so every statement has one text whatever the number of notes (one named statement, parsed and
 * planned once per connection), and what a merge reads or writes takes one round trip each.
 */

type Executor = Kysely<KelvaDatabase> | Transaction<KelvaDatabase>;

export type NoteRow = Omit<NotesTable, "account_id">;

const COLUMNS =
  "id, title, text, date, last_modified, tags, parents, children, data, deleted, server_modified, writer";

/**
 * The stored rows of the given ids ($2) and, in the same snapshot, a first page of changed rows.
 * The page's size is kept from the planner (see NoteStore.changedPage).
 */
const READ_FOR_MERGE = `
select ${COLUMNS}, false as changed from notes where account_id = $1 and id = any($2::text[])
union all
select * from (
  select ${COLUMNS}, true as changed from notes
  where account_id = $1 and server_modified > $3
  order by server_modified, id
  limit (select $4::integer)
) as page`;

const READ_STORED = `select ${COLUMNS} from notes where account_id = $1 and id = any($2::text[])`;

/**
 * The versions a write replaces are kept and each note's history pruned, the notes are written:
 * one statement. Its parts see the same snapshot, so the pruning counts the rows already kept and
 * leaves room for the one each note gets now.
 */
const WRITE_NOTES = `
with forgotten as (
  delete from note_versions where account_id = $1 and note_id = any($2::text[])
), pruned as (
  delete from note_versions where version_id in (
    select version_id from (
      select version_id, saved_at, row_number() over (
        partition by note_id order by saved_at desc, server_modified desc, version_id desc
      ) as place
      from note_versions
      where account_id = $1 and note_id = any($3::text[])
    ) as ranked
    where place >= $4 or saved_at < $5
  )
), kept as (
  insert into note_versions (
    version_id, account_id, note_id, saved_at, changed_by, title, text, date, last_modified,
    tags, parents, children, data, deleted, server_modified, writer
  )
  select v.version_id, $1, v.note_id, $6, $7, v.title, v.text, v.date, v.last_modified,
    v.tags, v.parents, v.children, v.data, v.deleted, v.server_modified, v.writer
  from unnest(
    $8::text[], $3::text[], $9::text[], $10::text[], $11::text[], $12::text[], $13::text[],
    $14::text[], $15::text[], $16::text[], $17::integer[], $18::bigint[], $19::text[]
  ) as v(version_id, note_id, title, text, date, last_modified, tags, parents, children, data,
    deleted, server_modified, writer)
)
insert into notes (
  account_id, id, title, text, date, last_modified, tags, parents, children, data, deleted,
  server_modified, writer
)
select $1, n.id, n.title, n.text, n.date, n.last_modified, n.tags, n.parents, n.children, n.data,
  n.deleted, n.server_modified, n.writer
from unnest(
  $20::text[], $21::text[], $22::text[], $23::text[], $24::text[], $25::text[], $26::text[],
  $27::text[], $28::text[], $29::integer[], $30::bigint[], $31::text[]
) as n(id, title, text, date, last_modified, tags, parents, children, data, deleted,
  server_modified, writer)
on conflict (account_id, id) do update set
  title = excluded.title, text = excluded.text, date = excluded.date,
  last_modified = excluded.last_modified, tags = excluded.tags, parents = excluded.parents,
  children = excluded.children, data = excluded.data, deleted = excluded.deleted,
  server_modified = excluded.server_modified, writer = excluded.writer`;

/** Stored rows of `ids`, and (when asked) the first `pageSize` rows changed after `afterMs`. */
export async function readForMerge(
  db: Executor,
  accountId: string,
  ids: readonly string[],
  changed: { afterMs: number; pageSize: number } | null,
): Promise<{ stored: NoteRow[]; changed: NoteRow[] | null }> {
  if (!changed) {
    const { rows } = await db.executeQuery<NoteRow>(
      CompiledQuery.raw(READ_STORED, [accountId, [...ids]]),
    );
    return { stored: rows, changed: null };
  }
  const { rows } = await db.executeQuery<NoteRow & { changed: boolean }>(
    CompiledQuery.raw(READ_FOR_MERGE, [accountId, [...ids], changed.afterMs, changed.pageSize]),
  );
  const stored: NoteRow[] = [];
  const page: NoteRow[] = [];
  for (const { changed: isChanged, ...row } of rows) (isChanged ? page : stored).push(row);
  return { stored, changed: page };
}

const column = <K extends keyof VersionedNote>(rows: readonly VersionedNote[], key: K) =>
  rows.map((row) => row[key]);

/** The columns after the id, each as one array. */
function contentColumns(rows: readonly VersionedNote[]): unknown[] {
  return [
    column(rows, "title"),
    column(rows, "text"),
    column(rows, "date"),
    column(rows, "last_modified"),
    column(rows, "tags"),
    column(rows, "parents"),
    column(rows, "children"),
    column(rows, "data"),
    column(rows, "deleted"),
    column(rows, "serverModified"),
    column(rows, "writer"),
  ];
}

/**
 * Writes the notes (inserted, or replacing the stored row of their id) and keeps the versions the
 * replacements overwrite, pruning those notes' history, in one statement.
 */
export async function writeNotes(
  db: Executor,
  accountId: string,
  notes: readonly StoredNote[],
  replacements: readonly Replacement[],
  changedBy: string,
  now: number,
): Promise<void> {
  const history = historyChanges(replacements);
  const kept = history.kept.map((replacement) => replacement.before);
  if (notes.length === 0 && kept.length === 0 && history.forgotten.length === 0) return;
  await db.executeQuery(
    CompiledQuery.raw(WRITE_NOTES, [
      accountId,
      history.forgotten,
      column(kept, "id"),
      VERSIONS_KEPT,
      now - VERSIONS_KEPT_MS,
      now,
      changedBy,
      kept.map(() => randomUUID()),
      ...contentColumns(kept),
      column(notes, "id"),
      ...contentColumns(notes),
    ]),
  );
}
