import { setImmediate as nextTurn } from "node:timers/promises";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { toMillis } from "../db/database";
import { TextIndex } from "./text_index";

/** A live note as the index knows it: enough to name it and to find it. */
export interface IndexedNote {
  id: string;
  title: string;
  /** The server's time of the version indexed. */
  serverModified: number;
}

/** Change stamps read per statement, and notes indexed between two turns of the event loop. */
const PAGE = 1000;
const SLICE = 50;

/** One account's index and what it was built from. */
export class NoteIndex {
  readonly text = new TextIndex();
  readonly notes = new Map<string, IndexedNote>();
  /** Newest server change time applied; the next refresh reads from a margin before it. */
  seenUpTo = -1;
  /** Deleted notes as last seen (their change time), so a refresh reads each tombstone once. */
  readonly tombstones = new Map<string, number>();

  put(note: { id: string; title: string; text: string; serverModified: number }): void {
    this.tombstones.delete(note.id);
    this.text.put({
      id: note.id,
      fields: [
        { text: note.title, weight: 2 },
        { text: note.text, weight: 1 },
      ],
    });
    this.notes.set(note.id, {
      id: note.id,
      title: note.title,
      serverModified: note.serverModified,
    });
  }

  remove(id: string): void {
    this.text.remove(id);
    this.notes.delete(id);
  }
}

interface Cached {
  index: NoteIndex;
  /** Refreshes run one after the other, so two questions never index the same change twice. */
  queue: Promise<unknown>;
}

/**
 * Each account's search index, kept between questions and brought up to date from the notes
 * changed since it was last read (by any writer: a sync, the tools, another server process). A
 * question then costs what changed, not the account's size. The first build reads the account in
 * pages and indexes it in slices, so other requests are answered in between. Least recently asked
 * accounts are dropped when the indexes hold more notes than `maxNotes`.
 */
export class AccountIndexes {
  private readonly db: Db;
  private readonly marginMs: number;
  private readonly maxNotes: number;
  private readonly cache = new Map<string, Cached>();

  constructor(db: Db, options: { marginMs: number; maxNotes?: number }) {
    this.db = db;
    this.marginMs = options.marginMs;
    this.maxNotes = options.maxNotes ?? 100_000;
  }

  /** The account's index, with every change committed before this call applied. */
  async forAccount(accountId: string): Promise<NoteIndex> {
    let cached = this.cache.get(accountId);
    if (cached) this.cache.delete(accountId);
    else cached = { index: new NoteIndex(), queue: Promise.resolve() };
    // Most recently asked last: eviction takes the first.
    this.cache.set(accountId, cached);
    const entry = cached;
    const refreshed = entry.queue.then(() => this.refresh(accountId, entry.index));
    entry.queue = refreshed.catch(() => undefined);
    await refreshed;
    this.evict(accountId);
    return entry.index;
  }

  /** A note a tool just wrote: indexed at once (the next refresh sees the same version). */
  noteWritten(
    accountId: string,
    note: { id: string; title: string; text: string; deleted: number; serverModified: number },
  ): void {
    const index = this.cache.get(accountId)?.index;
    if (!index) return;
    if (note.deleted === 0) index.put(note);
    else index.remove(note.id);
  }

  /**
   * Whether the notes changed within the window since `since` are exactly the versions the index
   * holds: one aggregate over the change index instead of reading every stamp of the window again
   * (after a large sync, each question would read them all for the length of the margin). A write
   * adds a row or moves a row's change time, so it moves the count or the sum.
   */
  private async unchangedSince(accountId: string, index: NoteIndex, since: number) {
    const window = await this.db
      .selectFrom("notes")
      .select((eb) => [
        eb.fn.countAll().as("count"),
        eb.fn.coalesce(eb.fn.sum(sql<number>`server_modified - ${since}`), sql.lit(0)).as("sum"),
      ])
      .where("account_id", "=", accountId)
      .where("server_modified", ">", since)
      .executeTakeFirstOrThrow();
    let count = 0;
    let sum = 0;
    const tally = (at: number) => {
      if (at <= since) return;
      count += 1;
      sum += at - since;
    };
    for (const note of index.notes.values()) tally(note.serverModified);
    for (const at of index.tombstones.values()) tally(at);
    return Number(window.count) === count && Number(window.sum) === sum;
  }

  private async refresh(accountId: string, index: NoteIndex): Promise<void> {
    const since = index.seenUpTo < 0 ? -1 : index.seenUpTo - this.marginMs;
    if (index.seenUpTo >= 0 && (await this.unchangedSince(accountId, index, since))) return;
    const stale: string[] = [];
    let newest = index.seenUpTo;
    let after: { serverModified: number; id: string } | null = null;
    for (;;) {
      let query = this.db
        .selectFrom("notes")
        // Only columns of the index on (account_id, server_modified, id): no row is read.
        .select(["id", "server_modified"])
        .where("account_id", "=", accountId)
        .where("server_modified", ">", since);
      if (after) {
        query = query.where(
          sql<boolean>`(server_modified, id) > (${after.serverModified}, ${after.id})`,
        );
      }
      const rows = await query.orderBy("server_modified").orderBy("id").limit(PAGE).execute();
      for (const row of rows) {
        const serverModified = toMillis(row.server_modified);
        newest = Math.max(newest, serverModified);
        const known = index.notes.get(row.id)?.serverModified ?? index.tombstones.get(row.id);
        if (known !== serverModified) stale.push(row.id);
      }
      if (rows.length < PAGE) break;
      const last = rows.at(-1)!;
      after = { serverModified: toMillis(last.server_modified), id: last.id };
      await nextTurn();
    }
    for (let start = 0; start < stale.length; start += SLICE) {
      if (start > 0) await nextTurn();
      const rows = await this.db
        .selectFrom("notes")
        .select(["id", "title", "text", "server_modified", "deleted"])
        .where("account_id", "=", accountId)
        .where("id", "in", stale.slice(start, start + SLICE))
        .execute();
      for (const row of rows) {
        const serverModified = toMillis(row.server_modified);
        if (Number(row.deleted) === 0) index.put({ ...row, serverModified });
        else {
          index.remove(row.id);
          index.tombstones.set(row.id, serverModified);
        }
      }
    }
    index.seenUpTo = newest;
    // Tombstones older than the margin are never read again.
    for (const [id, at] of index.tombstones)
      if (at <= newest - this.marginMs) index.tombstones.delete(id);
  }

  private evict(keep: string): void {
    let total = 0;
    for (const entry of this.cache.values()) total += entry.index.notes.size;
    for (const [accountId, entry] of this.cache) {
      if (total <= this.maxNotes) break;
      if (accountId === keep) continue;
      total -= entry.index.notes.size;
      this.cache.delete(accountId);
    }
  }
}
