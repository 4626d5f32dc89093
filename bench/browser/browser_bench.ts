// The app in Chromium at phone size, served by the real server; times are taken in the page. Each
// figure stands beside its floor: the same work done by a bare page and worker (floor_page.ts).
import path from "node:path";
import { setTimeout } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { NoteMap } from "../../app/src/models/note";
import { defaultConfig } from "../../server/src/config";
import { generateNotes } from "../note_generator";
import { formatAmount, printFigure, type BenchRow } from "../report";
import { summarise } from "../stats";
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
import { editorKeystrokeRows, timeEditorKeystrokes } from "./editor_keystroke";
import { profiled, profileSummaries } from "./cpu_profile";
import { emptyFloor, measureFloor, type FloorFigures } from "./floor_measures";
import { startFloorServer, type FloorServer } from "./floor_server";
import { measureLoginScreen } from "./login_screen_load";
import { openPhone } from "./phone";
import { floorRows, goalRows, type SizeFigures } from "./size_rows";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.KELVA_BENCH_PORT ?? 4188);
/** The sizes the goals are set at; KELVA_BENCH_SIZES=100,10000 leaves the largest out. */
const allSizes = [100, 10_000, 50_000];
const sizes = (process.env.KELVA_BENCH_SIZES?.split(",").map(Number) ?? allSizes).filter((n) =>
  allSizes.includes(n),
);
const notesLabel = (count: number) => `${count.toLocaleString("en-US")} notes`;
/**
 * Each first sync needs a new device, and signed in it waits for the sync timer's tick, so those
 * runs are few; the smallest size's warm-up device warms the server and the browser for all.
 */
const syncRuns = (size: number) => ({
  warmups: size === allSizes[0] ? 1 : 0,
  runs: size >= 50_000 ? 2 : 3,
});
/** Measured devices after the first one start only while the size has used less than this. */
const syncBudgetMs = 150_000;

async function prepareAccount(url: string, notes: readonly NoteMap[]): Promise<Account> {
  const account: Account = {
    email: `bench-${notes.length}-${Date.now()}@example.org`,
    password: "bench-pass-15",
  };
  await signUp(url, account);
  await uploadNotes(url, await accessToken(url, account), notes);
  return account;
}

/** How many live notes the next new device lists (an earlier device's quick notes included). */
async function nextLiveCount(url: string, account: Account): Promise<number> {
  const answer = await firstSyncAnswer(url, await accessToken(url, account));
  return answer.filter((note) => (note as { deleted?: unknown }).deleted === 0).length;
}

function emptyApp(): SizeFigures {
  const none = summarise([]);
  return {
    firstSync: none,
    fromAnswer: none,
    syncPhases: {},
    quickNote: none,
    search: none,
    reload: none,
    heap: none,
  };
}

const skipProfile = <T>(_page: unknown, _name: string, action: () => Promise<T>) => action();

async function measureApp(url: string, account: Account, notes: readonly NoteMap[]) {
  const count = notes.length;
  const sync: number[] = [];
  const fromAnswer: number[] = [];
  const phases: Record<string, number[]> = {};
  let rest: Pick<SizeFigures, "quickNote" | "search" | "reload" | "heap"> | undefined;
  const { warmups, runs } = syncRuns(count);
  const total = warmups + runs;
  const started = Date.now();
  for (let run = 0; run < total; run++) {
    if (run > warmups && Date.now() - started > syncBudgetMs) {
      console.log(`${count} notes: no more devices, the time budget of the first syncs is spent`);
      break;
    }
    const live = await nextLiveCount(url, account);
    const phone = await openPhone();
    try {
      // Under the profiler, the first measured device of each size; the rest run without it.
      const profile = run === warmups ? profiled : skipProfile;
      const first = await profile(phone.page, `first-sync-${count}`, () =>
        timeFirstSync(phone, url, account, live),
      );
      const warmup = run < warmups;
      console.log(
        `${count} notes, device ${run + 1}/${total}${warmup ? " (warm-up)" : ""}: first sync ` +
          `${first ? formatAmount(first.listPainted, "ms") : "–"} (answer → painted ` +
          `${first ? formatAmount(first.fromAnswer, "ms") : "–"})`,
      );
      if (first) {
        const steps = Object.entries(first.phases).map(([k, v]) => `${k} ${formatAmount(v, "ms")}`);
        console.log(`  after the request: ${steps.join(", ")}`);
      }
      if (!warmup && first) {
        sync.push(first.listPainted);
        fromAnswer.push(first.fromAnswer);
        for (const [phase, ms] of Object.entries(first.phases)) (phases[phase] ??= []).push(ms);
      }
      // The list must be there to search in it; a device without it leaves these to the next one.
      if (!rest && first && !warmup) {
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
    } finally {
      await phone.close();
    }
  }
  if (!rest) console.log(`${count} notes: no device showed the list, so nothing ran in the app`);
  return {
    ...emptyApp(),
    firstSync: summarise(sync),
    fromAnswer: summarise(fromAnswer),
    syncPhases: Object.fromEntries(Object.entries(phases).map(([k, v]) => [k, summarise(v)])),
    ...rest,
  };
}

/** A measure that fails leaves its figures empty, says why in a row, and the others still run. */
async function orEmpty<T>(
  what: string,
  failures: BenchRow[],
  body: () => Promise<T>,
  empty: T,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
    console.log(`${what} failed: ${message}`);
    failures.push({
      measure: `Not measured: ${what} (${message})`,
      unit: "ms",
      value: summarise([]),
    });
    return empty;
  }
}

async function measureSize(
  url: string,
  floorServer: FloorServer,
  account: Account,
  notes: readonly NoteMap[],
  failures: BenchRow[],
): Promise<{ app: SizeFigures; floor: FloorFigures }> {
  const size = notesLabel(notes.length);
  // First, while the server holds just these notes: the app's devices add quick notes to them.
  const floor = await orEmpty(
    `the floor at ${size}`,
    failures,
    () => measureFloor(floorServer, url, account, notes),
    emptyFloor(),
  );
  const app = await orEmpty(
    `the app at ${size}`,
    failures,
    () => measureApp(url, account, notes),
    emptyApp(),
  );
  return { app, floor };
}

/** Browser section: the app built from this checkout, the real server, a phone-sized Chromium. */
export async function browserBench(): Promise<BenchRow[]> {
  console.log("Building the app");
  buildApp(root);
  const server = await startAppServer(root, port);
  const floorServer = await startFloorServer(server.url);
  try {
    const notes = generateNotes(Math.max(...sizes));
    const accounts: Account[] = [];
    for (const size of sizes) accounts.push(await prepareAccount(server.url, notes.slice(0, size)));
    // A sync sends again what changed within the server's safety margin before the device's last
    // sync; a device that first synced within it of the upload would fetch every note again with
    // each later sync, which no device sees outside such a bulk upload.
    console.log("Accounts ready; waiting out the server's sync safety margin");
    await setTimeout((defaultConfig().syncSafetyMarginSeconds + 1) * 1000);
    const measured = new Map<number, { app: SizeFigures; floor: FloorFigures }>();
    const failures: BenchRow[] = [];
    for (const [index, size] of sizes.entries()) {
      const some = notes.slice(0, size);
      measured.set(
        size,
        await measureSize(server.url, floorServer, accounts[index]!, some, failures),
      );
    }
    if (profileSummaries().length) console.log(`Profiles: ${profileSummaries().length}`);
    return [
      ...goalRows(measured),
      ...(await orEmpty(
        "the editor keystrokes",
        failures,
        async () => editorKeystrokeRows(await timeEditorKeystrokes(server.url)),
        [],
      )),
      ...floorRows(measured),
      ...failures,
      ...(await measureLoginScreen(server.url)),
    ];
  } finally {
    await floorServer.stop();
    await server.stop();
  }
}
