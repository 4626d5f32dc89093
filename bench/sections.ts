// The server, extraction and recording figures as rows of the report, beside the device's own sections.
import { assistantRows } from "./assistant_bench";
import { timeRecordingAppends } from "./browser/recording_append";
import { pickCopyMemory } from "./browser/pick_copy_memory";
import { extractionBench } from "./extraction_bench";
import type { BenchRow } from "./report";
import { runServerBench } from "./server_bench";
import { summarise } from "./stats";

/**
 * Turns one plain number into the Figure a BenchRow needs. The numbers passed in here are single
 * measurements or values already reduced to a percentile or a maximum, so there is no series left
 * to summarise. formatFigure drops the spread and the sample count for a figure with fewer than
 * two samples.
 */
const one = (value: number) => summarise([value]);

/**
 * Waits for the whole server bench and then maps its numbers to rows: a block per database, the
 * relay row, the assistant row, and last the rows of assistantRows. The goals are set here, so
 * runServerBench measures without judging. Nothing is caught: if either call throws, the section
 * gives no rows and runSections records the error.
 */
export async function serverSection(): Promise<BenchRow[]> {
  const figures = await runServerBench();
  const rows: BenchRow[] = [];
  // Looked up before the loop because a database other than SQLite has its first sync compared
  // with this run. If there is no such entry, that row goes out without a baseline and a goal.
  const sqlite = figures.databases.find((d) => d.database.toLowerCase() === "sqlite");
  for (const { database, workers, load, firstSync, reads, edits, stalls } of figures.databases) {
    // One worker identifies the SQLite run, since runServerBench gives a target without a URL one
    // process and a target with a URL PG_WORKERS. The flag picks the throughput goal, and it
    // limits the memory goal to the single-process run.
    const sqliteLoad = workers === 1;
    const where = `Server (${database}, ${workers} process${workers === 1 ? "" : "es"})`;
    // Optional parts are spread in: an empty array adds no row and an empty object leaves the key
    // out. Megabytes are multiplied by 1e6 because formatAmount divides by the same factor. A goal
    // with max 0 turns a single failure into an infinite factor. For the ratio goal, 500 ms for
    // 10,000 notes and 3,000 ms for 80,000 give 6, and 6 / 8 = 0.75 is met.
    rows.push(
      {
        measure: `${where}: syncs per second, ${load.clients} devices of the realistic load`,
        unit: "per second",
        value: one(load.syncsPerSecond),
        goal: sqliteLoad ? { text: "≥ 2,500/s", min: 2500 } : { text: "≥ 3,500/s", min: 3500 },
        details: { ...load },
      },
      {
        measure: `${where}: sync p99 under that load`,
        unit: "ms",
        value: one(load.p99Ms),
        goal: { text: "≤ 100 ms", max: 100 },
      },
      {
        measure: `${where}: failed syncs under that load`,
        unit: "count",
        value: one(load.errors),
        goal: { text: "0", max: 0 },
      },
      {
        measure: `${where}: resident memory under that load`,
        unit: "bytes",
        value: one(load.rssMb * 1e6),
        ...(sqliteLoad ? { goal: { text: "≤ 250 MB", max: 250e6 } } : {}),
      },
      ...(edits
        ? [
            {
              measure: `${where}: edits lost in the concurrent-edit test (${edits.checks.toLocaleString("en")} checks)`,
              unit: "count" as const,
              value: one(edits.lost),
              goal: { text: "0", max: 0 },
            },
          ]
        : []),
      {
        measure: `Server (${database}): second device's first sync, 80,000 notes`,
        unit: "ms",
        value: one(reads.eightyThousandMs),
        baseline: { label: "10,000 notes", value: one(reads.tenThousandMs) },
        goal: { text: "≤ 8× 10,000 notes", maxRatio: 8 },
      },
      {
        measure: `Server (${database}): another account's 1-note sync during a ${reads.hugeNotes.toLocaleString("en")}-note read, p99`,
        unit: "ms",
        value: one(reads.otherSyncP99Ms),
        goal: { text: "≤ 100 ms", max: 100 },
        details: { readMs: reads.hugeMs, syncs: reads.otherSyncs },
      },
      {
        measure: `Server (${database}): another account's 1-note sync during stalling bodies, p99`,
        unit: "ms",
        value: one(stalls.otherSyncP99Ms),
        goal: { text: "≤ 100 ms", max: 100 },
        details: { ...stalls },
      },
      {
        measure: `Server (${database}): slowest GET / during stalling bodies`,
        unit: "ms",
        value: one(stalls.getRootMaxMs),
        goal: { text: "≤ 100 ms", max: 100 },
      },
      {
        measure: `Server (${database}): first sync of ${firstSync.notes.toLocaleString("en")} notes`,
        unit: "ms",
        value: one(firstSync.ms),
        ...(sqlite && database !== sqlite.database
          ? {
              baseline: { label: "SQLite", value: one(sqlite.firstSync.ms) },
              goal: { text: "≤ 2× SQLite", maxRatio: 2 },
            }
          : {}),
      },
      {
        measure: `Server (${database}): slowest GET / during that first sync`,
        unit: "ms",
        value: one(firstSync.getRootMaxMs),
        goal: { text: "≤ 100 ms", max: 100 },
      },
    );
  }
  // Stands outside the loop because the relays are measured once, on a server started without a
  // database URL. The details keep the relayed and refused counts, which tell how many relays the
  // memory figure really covers.
  rows.push({
    measure: `Server (SQLite): resident memory under ${figures.relays.relays} concurrent relays of a 5 MB page`,
    unit: "bytes",
    value: one(figures.relays.rssMb * 1e6),
    goal: { text: "≤ 300 MB", max: 300e6 },
    details: { ...figures.relays },
  });
  // Without a goal the verdict stays blank and the table just shows the ratio to the normal
  // message. The commit costs have no row of their own; as details they reach the result file but
  // not the table.
  rows.push({
    measure: "Server: assistant parsing of an adversarial 20,000-character message",
    unit: "ms",
    value: one(figures.assistant.adversarialMs),
    baseline: { label: "a normal one", value: one(figures.assistant.normalMs) },
    details: { sqliteCommitMs: figures.sqliteCommitMs },
  });
  rows.push(...(await assistantRows()));
  return rows;
}

/**
 * Runs the two measurements one after the other, so they do not compete for the machine, and then
 * builds the rows from both results.
 */
export async function extractionSection(): Promise<BenchRow[]> {
  const figures = await extractionBench();
  const pick = await pickCopyMemory();
  // Gives the baseline as a spreadable object. When the native tool has no time, the object is
  // empty, ratioOf returns undefined, and a ratio goal ends in a blank verdict rather than a miss.
  const native = (label: string, ms: number | undefined) =>
    ms === undefined ? {} : { baseline: { label, value: one(ms) } };
  // Each page gives three rows, each manual and each note one. Recall is a fraction and is scaled
  // by 100 because the % unit prints the number as it stands. Its minRatio goal is judged upside
  // down: 96 against a baseline of 98 gives a factor of about 1.02, a miss.
  return [
    {
      measure: "OCR of one photo in Chromium, warm worker",
      unit: "ms",
      value: one(figures.ocrChromiumMs),
      ...native("tesseract", figures.ocrNativeMs),
    },
    {
      measure: "PDF text of 100 pages",
      unit: "ms",
      value: one(figures.pdfNodeMs),
      ...native("pdftotext", figures.pdfNativeMs),
    },
    {
      measure: "OCR of one photo in Chromium, warm worker, English and German",
      unit: "ms",
      value: one(figures.languages.twoMs),
      baseline: { label: "English alone", value: one(figures.languages.oneMs) },
    },
    {
      measure: "OCR of one photo in Chromium, first read from a cold worker, English and German",
      unit: "ms",
      value: one(figures.languages.twoStartMs),
      baseline: { label: "English alone", value: one(figures.languages.oneStartMs) },
    },
    ...figures.ocrPages.flatMap((page): BenchRow[] => [
      {
        measure: "OCR of a 200 dpi manual page in Chromium, warm worker",
        label: page.name,
        unit: "ms",
        value: one(page.ms),
        ...native("tesseract, one thread", page.nativeMs),
        goal: { text: "≤ 1.2× tesseract", maxRatio: 1.2 },
      },
      {
        measure: "OCR of that page against tesseract on the app's own English model",
        label: page.name,
        unit: "ms",
        value: one(page.ms),
        ...native("tesseract, one thread, npm's best_int model", page.sameModelMs),
        goal: { text: "≤ 1.2× tesseract", maxRatio: 1.2 },
      },
      {
        measure: "OCR word recall (words of 3+ letters against the page's text layer)",
        label: page.name,
        unit: "%",
        value: one(page.recall * 100),
        ...(page.nativeRecall === undefined
          ? {}
          : { baseline: { label: "tesseract", value: one(page.nativeRecall * 100) } }),
        goal: { text: "≥ tesseract", minRatio: 1 },
      },
    ]),
    ...figures.manuals.map(({ name, pages, ms, nativeMs }): BenchRow => ({
      measure: `PDF text of a system manual, warm readers (up to 4 threads; pdftotext has one)`,
      label: `${name}, ${pages} pages`,
      unit: "ms",
      value: one(ms),
      ...native("pdftotext", nativeMs),
      goal: { text: "≤ 2× pdftotext", maxRatio: 2 },
    })),
    ...figures.notes.map((note): BenchRow => ({
      measure: `Skipped: ${note}`,
      unit: "ms",
      value: one(0),
    })),
    {
      measure: `Picking a ${pick.fileBytes / (1 << 20)} MB file in Chromium: memory taken on while it is copied in`,
      unit: "bytes",
      value: one(pick.streamedPeakBytes),
      baseline: { label: "read whole first", value: one(pick.wholePeakBytes) },
      goal: { text: "≤ half the file", max: pick.fileBytes / 2 },
    },
  ];
}

/**
 * The two values arrive as complete Figures, so they go into the row without `one` and can keep
 * their spread. No stat is set, so the medians are compared: 2.6 ms against 2 ms is a ratio of
 * 1.3, within the 1.5 allowed.
 */
export async function recordingSection(): Promise<BenchRow[]> {
  const { small, large } = await timeRecordingAppends();
  return [
    {
      measure: "Recording: append of one second of audio (16 kB) in Chromium",
      unit: "ms",
      label: "at 256 MB",
      value: large,
      baseline: { label: "at 1 MB", value: small },
      goal: { text: "256 MB / 1 MB ≤ 1.5", maxRatio: 1.5 },
    },
  ];
}
