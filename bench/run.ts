// Figures for the device's hot paths on the Node platform; not a test, nothing is asserted.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DatabaseProvider } from "../app/src/db/database_provider";
import { DateTime } from "../app/src/models/date_time";
import { Note } from "../app/src/models/note";
import { setPlatform } from "../app/src/platform";
import { createNodePlatform } from "../app/src/platform/node";
import { openRecordStore } from "../app/src/recordstore/record_store";
import { setLogSink } from "../app/src/utils/log";
import { extractionBench } from "./extraction_bench";

async function time(
  label: string,
  runs: number,
  body: () => Promise<void> | void,
): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await body();
  const perRun = (performance.now() - start) / runs;
  console.log(`${label.padEnd(44)} ${perRun.toFixed(3).padStart(10)} ms/run`);
  return perRun;
}

async function main() {
  setLogSink(() => undefined);
  const root = await mkdtemp(path.join(tmpdir(), "kelva-bench-"));
  setPlatform(createNodePlatform({ root }));
  try {
    const texts = Array.from({ length: 1000 }, (_, i) =>
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 3_600_123).toIso8601String(),
    );
    await time("DateTime.parse x1000", 20, () => void texts.map((t) => DateTime.parse(t)));

    const db = new DatabaseProvider();
    const write = (n: number) =>
      db.insertNote(
        Note.newOnDevice({ title: `note ${n}`, text: "x".repeat(400) }).copyWith({ id: String(n) }),
      );
    let n = 0;
    await time("insertNote (one transaction each)", 500, () => write(n++));
    const small = await time(
      "getAllNotes with 500 notes",
      20,
      async () => void (await db.getAllNotes()),
    );
    for (let i = 0; i < 4500; i++) await write(n++);
    const large = await time(
      "getAllNotes with 5000 notes",
      5,
      async () => void (await db.getAllNotes()),
    );
    console.log(`getAllNotes 5000/500 ratio: ${(large / small).toFixed(1)} (10 would be linear)`);

    const store = await openRecordStore(path.join(root, "documents", "secure_database.db"));
    await time("record store put (durable append)", 200, () =>
      store.put("_main", "jwt_token", "t".repeat(300)),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
await extractionBench();
