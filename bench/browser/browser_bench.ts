// The app in Chromium at phone size, served by the real server; times are taken in the page.
import path from "node:path";
import { setTimeout } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { NoteMap } from "../../app/src/models/note";
import { defaultConfig } from "../../server/src/config";
import { generateNotes } from "../note_generator";
import { formatAmount, printFigure, type BenchRow, type Unit } from "../report";
import { summarise, type Figure } from "../stats";
import { accessToken, firstSyncAnswer, signUp, uploadNotes, type Account } from "./accounts";
import {
  heapAfterGc,
  settle,
  timeFirstSync,
  timeQuickNotes,
  timeReloads,
  timeSearch,
} from "./app_measures";
import { buildApp, startAppServer } from "./app_server";
import { timeBulkInsert } from "./bulk_insert";
import { profiled, profileSummaries } from "./cpu_profile";
import { deviceRows } from "./device_rows";
import { measureLoginScreen } from "./login_screen_load";
import { openPhone } from "./phone";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.KELVA_BENCH_PORT ?? 4188);
/** Every figure at the large size is set against the same figure at the small one. */
const smallSize = 100;
const largeSize = 10_000;
const notesLabel = (count: number) => `${count.toLocaleString("en-US")} notes`;
/**
 * Each first sync needs a new device, and signed in it waits for the sync timer's tick, so those
 * runs are few; the small size's warm-up device warms the server and the browser for both.
 */
const syncRuns = (size: number) => ({ warmups: size === smallSize ? 1 : 0, runs: 3 });
/** Measured devices after the first one start only while the size has used less than this. */
const syncBudgetMs = 150_000;

interface SizeFigures {
  firstSync: Figure;
  syncAnswered: Figure;
  /** Each phase of the first sync, from the request: answer, write, full read, painted. */
  syncPhases: Record<string, Figure>;
  bulkInsert: Figure;
  syncOverBulk: Figure;
  quickNote: Figure;
  search: Figure;
  reload: Figure;
  heap: Figure;
}

async function prepareAccount(url: string, notes: readonly NoteMap[]): Promise<Account> {
  const account: Account = {
    email: `bench-${notes.length}-${Date.now()}@example.org`,
    password: "bench-pass-15",
  };
  await signUp(url, account);
  await uploadNotes(url, await accessToken(url, account), notes);
  return account;
}

/**
 * What the next new device will receive: the rows it stores and how many live notes it lists
 * (the quick notes of an earlier device reach the server with that device's next sync).
 */
async function nextFirstSync(url: string, account: Account) {
  const answer = await firstSyncAnswer(url, await accessToken(url, account));
  const live = answer.filter((note) => (note as { deleted?: unknown }).deleted === 0).length;
  return { rows: deviceRows(answer), live };
}

async function measureSize(url: string, notes: readonly NoteMap[]): Promise<SizeFigures> {
  const count = notes.length;
  const account = await prepareAccount(url, notes);
  // A sync sends again what changed within the server's safety margin before the device's last
  // sync; a device that first synced within it of the upload would fetch every note again with
  // each later sync, which no device sees outside such a bulk upload.
  console.log(`Account with ${count} notes ready; waiting out the server's sync safety margin`);
  await setTimeout((defaultConfig().syncSafetyMarginSeconds + 1) * 1000);
  const sync: number[] = [];
  const answered: number[] = [];
  const phases: Record<string, number[]> = {};
  const bulk: number[] = [];
  const ratios: number[] = [];
  let rest: Pick<SizeFigures, "quickNote" | "search" | "reload" | "heap"> | undefined;
  const { warmups, runs } = syncRuns(count);
  const total = warmups + runs;
  const started = Date.now();
  for (let run = 0; run < total; run++) {
    if (run > warmups && Date.now() - started > syncBudgetMs) {
      console.log(`${count} notes: no more devices, the time budget of the first syncs is spent`);
      break;
    }
    const { rows, live } = await nextFirstSync(url, account);
    const phone = await openPhone();
    try {
      // Under the profiler, the first measured device of each size; the rest run without it.
      const profile = run === warmups ? profiled : skipProfile;
      const first = await profile(phone.page, `first-sync-${count}`, () =>
        timeFirstSync(phone, url, account, live),
      );
      // The list must be there to search in it; a device without it leaves these to the next one.
      if (!rest && first && run >= warmups) {
        await settle(phone.page);
        const search = await profile(phone.page, `search-${count}`, () =>
          timeSearch(phone.page, notes),
        );
        printFigure(`search keystroke → list settled, ${notesLabel(count)}`, search);
        const quickNote = await profile(phone.page, `quick-note-${count}`, () =>
          timeQuickNotes(phone.page),
        );
        printFigure(`quick note: + → card painted, ${notesLabel(count)}`, quickNote);
        const reload = await profile(phone.page, `reload-${count}`, () => timeReloads(phone.page));
        printFigure(`reload → first card painted, ${notesLabel(count)}`, reload);
        const heap = await heapAfterGc(phone.page);
        printFigure(`page JS heap after GC, ${notesLabel(count)}`, heap, "bytes");
        rest = { search, quickNote, reload, heap };
      }
      const insert = await timeBulkInsert(phone, url, rows, `bulk-insert-${run}.db`);
      const warmup = run < warmups;
      console.log(
        `${count} notes, device ${run + 1}/${total}${warmup ? " (warm-up)" : ""}: first sync ` +
          `${first ? formatAmount(first.listPainted, "ms") : "–"} (answer after ` +
          `${first ? formatAmount(first.answered, "ms") : "–"}), bulk insert ${formatAmount(insert, "ms")}`,
      );
      if (first) {
        const steps = Object.entries(first.phases).map(([k, v]) => `${k} ${formatAmount(v, "ms")}`);
        console.log(`  after the request: ${steps.join(", ")}`);
      }
      if (!warmup && first) {
        sync.push(first.listPainted);
        answered.push(first.answered);
        for (const [phase, ms] of Object.entries(first.phases)) (phases[phase] ??= []).push(ms);
        bulk.push(insert);
        ratios.push(first.listPainted / insert);
      }
    } finally {
      await phone.close();
    }
  }
  if (!rest) console.log(`${count} notes: no device showed the list, so nothing ran in the app`);
  const none = summarise([]);
  return {
    quickNote: none,
    search: none,
    reload: none,
    heap: none,
    firstSync: summarise(sync),
    syncAnswered: summarise(answered),
    syncPhases: Object.fromEntries(Object.entries(phases).map(([k, v]) => [k, summarise(v)])),
    bulkInsert: summarise(bulk),
    syncOverBulk: summarise(ratios),
    ...rest,
  };
}

function sizeRows(small: SizeFigures, large: SizeFigures): BenchRow[] {
  const against = (
    measure: string,
    pick: (f: SizeFigures) => Figure,
    goal: BenchRow["goal"],
    unit: Unit = "ms",
    stat?: BenchRow["stat"],
  ): BenchRow => ({
    measure,
    unit,
    label: notesLabel(largeSize),
    value: pick(large),
    stat,
    baseline: { label: notesLabel(smallSize), value: pick(small) },
    goal,
  });
  return [
    {
      ...against("First sync on a new device: request → list painted", (f) => f.firstSync, {
        text: "≤ 3 s",
        max: 3000,
      }),
      details: {
        answerReceived: { small: small.syncAnswered, large: large.syncAnswered },
        phasesAtLarge: large.syncPhases,
        ...(profileSummaries().length ? { profiles: profileSummaries() } : {}),
      },
    },
    {
      measure: "First sync vs bulk insert of the same rows in one transaction (same worker)",
      unit: "ms",
      label: `first sync, ${notesLabel(largeSize)}`,
      value: large.firstSync,
      baseline: { label: "bulk insert", value: large.bulkInsert },
      goal: { text: "≤ 1.5× the bulk insert", maxRatio: 1.5 },
      details: { pairedRatios: large.syncOverBulk, bulkInsert100: small.bulkInsert },
    },
    against("Quick note: + → new card painted", (f) => f.quickNote, {
      text: "≤ 50 ms, 10k/100 ≤ 1.5",
      max: 50,
      maxRatio: 1.5,
    }),
    against(
      "Search keystroke → list settled",
      (f) => f.search,
      { text: "≤ 16 ms", max: 16 },
      "ms",
      "median",
    ),
    against(
      "Search keystroke → list settled",
      (f) => f.search,
      { text: "≤ 33 ms", max: 33 },
      "ms",
      "p95",
    ),
    against("Reload → first card painted", (f) => f.reload, { text: "≤ 0.6 s", max: 600 }),
    against("Page JS heap after GC", (f) => f.heap, { text: "≤ 20 MB", max: 20e6 }, "bytes"),
  ];
}

const skipProfile = <T>(_page: unknown, _name: string, action: () => Promise<T>) => action();

/** Browser section: the app built from this checkout, the real server, a phone-sized Chromium. */
export async function browserBench(): Promise<BenchRow[]> {
  console.log("Building the app");
  buildApp(root);
  const server = await startAppServer(root, port);
  try {
    const notes = generateNotes(largeSize);
    const small = await measureSize(server.url, notes.slice(0, smallSize));
    const large = await measureSize(server.url, notes);
    return [...sizeRows(small, large), ...(await measureLoginScreen(server.url))];
  } finally {
    await server.stop();
  }
}
