// The device's hot paths on the Node platform, in this process; nothing is asserted.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DatabaseProvider } from "../app/src/db/database_provider";
import { noteColumns } from "../app/src/db/schema";
import { DateTime } from "../app/src/models/date_time";
import { Note, type NoteMap } from "../app/src/models/note";
import { setPlatform } from "../app/src/platform";
import { createNodePlatform } from "../app/src/platform/node";
import type { SqlValue } from "../app/src/platform/sqlite";
import { openRecordStore } from "../app/src/recordstore/record_store";
import { NoteRepository } from "../app/src/repositories/note_repository";
import { setLogSink } from "../app/src/utils/log";
import { generateNotes } from "./note_generator";
import { printFigure, type BenchRow } from "./report";
import { elapsed, summarise, type Figure } from "./stats";

/**
 * The placeholders are positional, so whoever runs this must build its params by mapping over
 * `noteColumns` too; any other order would put values in the wrong columns.
 */
const insertSql = `INSERT OR REPLACE INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns
  .map(() => "?")
  .join(", ")})`;

/** Each call of the body timed on its own, so the spread is per call. */
async function each(runs: number, body: () => Promise<unknown> | unknown): Promise<Figure> {
  // One call is awaited before the next starts, so calls never overlap and a body may keep a
  // counter between them.
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await elapsed(body));
  return summarise(samples);
}

/**
 * Runs the body on a platform rooted in a fresh temporary folder. `setPlatform` replaces a setting
 * shared by the whole process, so calls must follow one another, and the body should create its
 * providers itself, after the switch.
 */
async function withRoot<T>(body: (root: string) => Promise<T>): Promise<T> {
  const root = await mkdtemp(path.join(tmpdir(), "kelva-bench-"));
  setPlatform(createNodePlatform({ root }));
  try {
    // The `await` matters: with a bare `return body(root)` the `finally` would delete the folder
    // while the body was still using it.
    return await body(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The figures the Node bench has always printed: parsing, single writes, reads, the record store. */
async function storeFigures(): Promise<BenchRow[]> {
  return withRoot(async (root) => {
    // Built outside the timing. The step is one hour and 123 ms, so the texts differ down to their
    // milliseconds; one sample is all 1000 parses.
    const texts = Array.from({ length: 1000 }, (_, i) =>
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 3_600_123).toIso8601String(),
    );
    const parse = printFigure(
      "DateTime.parse ×1000",
      await each(20, () => texts.map((t) => DateTime.parse(t))),
    );

    const db = new DatabaseProvider();
    let n = 0;
    // The title reads `n` before the id increments it, so the first note is "note 0" with id "0".
    // Every call gets a new id, which makes each write add a row.
    const write = () =>
      db.insertNote(
        Note.newOnDevice({ title: `note ${n}`, text: "x".repeat(400) }).copyWith({
          id: String(n++),
        }),
      );
    // These 500 timed writes are also the data of the next read, so the order of the steps must
    // stay.
    const insert = printFigure("insertNote (one transaction each)", await each(500, write));
    const small = printFigure("getAllNotes with 500 notes", await each(20, () => db.getAllNotes()));
    // Untimed: 500 + 4500 gives the 5000 notes of the second read.
    for (let i = 0; i < 4500; i++) await write();
    const large = printFigure("getAllNotes with 5000 notes", await each(5, () => db.getAllNotes()));

    const store = await openRecordStore(path.join(root, "documents", "secure_database.db"));
    const put = printFigure(
      "record store put (durable append)",
      await each(200, () => store.put("_main", "jwt_token", "t".repeat(300))),
    );
    return [
      { measure: "Node: DateTime.parse ×1000", unit: "ms", value: parse },
      { measure: "Node: insertNote, one transaction each", unit: "ms", value: insert },
      {
        measure: "Node: getAllNotes (10× would be linear)",
        unit: "ms",
        label: "5,000 notes",
        value: large,
        baseline: { label: "500 notes", value: small },
      },
      { measure: "Node: record store put (durable append)", unit: "ms", value: put },
    ];
  });
}

/**
 * Both figures come from the same loop over the same rows, so they can be compared directly.
 */
interface RefreshFigures {
  refresh: Figure;
  select: Figure;
}

/** The repository's refresh (read, parse, publish, delivered) against a bare SELECT of the same rows. */
async function refreshAgainstSelect(
  notes: readonly NoteMap[],
  runs: number,
): Promise<RefreshFigures> {
  return withRoot(async () => {
    const provider = new DatabaseProvider();
    const db = await provider.database;
    // One transaction for all the rows: filling the table is preparation and isn't timed.
    await db.transaction(
      notes.map((note) => ({
        sql: insertSql,
        params: noteColumns.map((c) => note[c] as SqlValue),
      })),
    );
    const repository = new NoteRepository(provider);
    // Settled before the listener is added and before any sample, so the repository's earlier work
    // doesn't run into the timings.
    await repository.settled();
    let delivered: (() => void) | undefined;
    const subscription = repository.noteUpdates.listen(() => delivered?.());
    // The resolver is put in place before the refresh starts, since the update may arrive while
    // the refresh is still running. A sample ends once the refresh has resolved and the listener
    // has been called; a refresh that published nothing would wait forever.
    const refreshOnce = async () => {
      const received = new Promise<void>((resolve) => (delivered = resolve));
      // A full read: a plain refresh now publishes the list the repository keeps.
      await repository.refreshNotes({ fromStorage: true });
      await received;
    };
    const warmups = 2;
    const refreshSamples: number[] = [];
    const selectSamples: number[] = [];
    // Alternating, so both see the same state of the machine.
    for (let run = 0; run < warmups + runs; run++) {
      refreshSamples.push(await elapsed(refreshOnce));
      // Generated notes all have `deleted` 0, so this returns every row inserted above.
      selectSamples.push(
        await elapsed(() => db.query("SELECT * FROM Notes WHERE deleted = ?", [0])),
      );
    }
    subscription.cancel();
    // Drops the warm-up samples from the front: with `runs` 8 the loop makes 10 passes and the
    // last 8 count.
    const measured = (samples: number[]) => summarise(samples.slice(warmups));
    return { refresh: measured(refreshSamples), select: measured(selectSamples) };
  });
}

/** Node section: every figure of the device's data layer measured in this process. */
export async function nodeBench(): Promise<BenchRow[]> {
  // Log output is discarded while measuring; the `finally` puts the earlier sink back even when a
  // bench throws.
  const restoreLog = setLogSink(() => undefined);
  try {
    const rows = await storeFigures();
    const all = generateNotes(10_000);
    // The small set is the first 100 of the same notes, so only the count differs. It gets 30 runs
    // against 8 for the large one.
    const small = await refreshAgainstSelect(all.slice(0, 100), 30);
    printFigure("refreshNotes, 100 notes", small.refresh);
    printFigure("bare SELECT, 100 notes", small.select);
    const large = await refreshAgainstSelect(all, 8);
    printFigure("refreshNotes, 10,000 notes", large.refresh);
    printFigure("bare SELECT, 10,000 notes", large.select);
    rows.push(
      {
        measure: "Node: repository refresh vs bare SELECT",
        unit: "ms",
        label: "refresh, 10,000 notes",
        value: large.refresh,
        baseline: { label: "SELECT", value: large.select },
        goal: { text: "≤ 1.3× the SELECT", maxRatio: 1.3 },
      },
      {
        measure: "Node: repository refresh, 100 vs 10,000 notes",
        unit: "ms",
        label: "10,000 notes",
        value: large.refresh,
        baseline: { label: "100 notes", value: small.refresh },
      },
    );
    return rows;
  } finally {
    restoreLog();
  }
}
