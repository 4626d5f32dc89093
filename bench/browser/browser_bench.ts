// The app in Chromium at phone size, served by the real server; times are taken in the page.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { NoteMap } from "../../app/src/models/note";
import { countMatches, generateNotes, searchQuery } from "../note_generator";
import { formatAmount, type BenchRow, type Unit } from "../report";
import { summarise, type Figure } from "../stats";
import { accessToken, firstSyncAnswer, signUp, uploadNotes, type Account } from "./accounts";
import { buildApp, startAppServer } from "./app_server";
import { timeBulkInsert } from "./bulk_insert";
import { deviceRows } from "./device_rows";
import { measureLoginScreen } from "./login_screen_load";
import { loginHeading, openPhone, type Phone } from "./phone";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.KELVA_BENCH_PORT ?? 4188);
const sizes = [100, 10_000];
/** Each first sync needs a new device, so those runs are few; the rest are cheap. */
const syncRuns = { warmups: 1, runs: 3 };
const quickNoteRuns = { warmups: 1, runs: 5 };
const searchRounds = { warmups: 1, runs: 2 };
const reloadRuns = { warmups: 1, runs: 5 };
const heapSamples = 3;
/** Time between keystrokes after the list has settled, about a quick typist's pace. */
const typingPauseMs = 100;

function show(label: string, figure: Figure, unit: Unit = "ms"): void {
  const spread = `${formatAmount(figure.min, unit)}–${formatAmount(figure.max, unit)}`;
  console.log(
    `${label.padEnd(48)} ${formatAmount(figure.median, unit).padStart(10)}  (${spread}, n=${figure.samples.length})`,
  );
}

interface SizeFigures {
  firstSync: Figure;
  syncAnswered: Figure;
  bulkInsert: Figure;
  syncOverBulk: Figure;
  quickNote: Figure;
  search: Figure;
  reload: Figure;
  heap: Figure;
}

async function prepareAccount(url: string, notes: readonly NoteMap[]) {
  const account: Account = {
    email: `bench-${notes.length}-${Date.now()}@example.org`,
    password: "bench-pass-15",
  };
  await signUp(url, account);
  const token = await accessToken(url, account);
  await uploadNotes(url, token, notes);
  const rows = deviceRows(await firstSyncAnswer(url, token));
  return { account, rows };
}

/** Login on a new device; first /api/sync-notes request → the frame showing the whole list. */
async function timeFirstSync(phone: Phone, url: string, account: Account, count: number) {
  const { page } = phone;
  await page.goto(`${url}/`);
  await loginHeading(page).waitFor();
  await page.getByRole("textbox", { name: "Email Address" }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  const painted = page.evaluate((n) => {
    const probe = window.__kelvaBench;
    return probe.whenPainted(() => probe.listSize() === n, 300_000);
  }, count);
  await page.getByRole("button", { name: "Login", exact: true }).tap();
  const at = await painted;
  const [request] = await page.evaluate(() => window.__kelvaBench.syncRequests);
  if (at === null || !request) {
    console.log(`  no list of ${count} notes within 5 minutes`);
    return undefined;
  }
  return { listPainted: at - request.sent, answered: (request.answered ?? Number.NaN) - request.sent };
}

/** Types the query one key at a time and deletes it again: keydown → the frame with the matches. */
async function timeSearch(page: Page, notes: readonly NoteMap[]): Promise<Figure> {
  const keys: { key: string; expected: number }[] = [];
  for (let i = 1; i <= searchQuery.length; i++) {
    keys.push({ key: searchQuery[i - 1]!, expected: countMatches(notes, searchQuery.slice(0, i)) });
  }
  for (let i = searchQuery.length - 1; i >= 0; i--) {
    keys.push({ key: "Backspace", expected: countMatches(notes, searchQuery.slice(0, i)) });
  }
  await page.getByRole("textbox", { name: "Search notes" }).tap();
  const samples: number[] = [];
  for (let round = 0; round < searchRounds.warmups + searchRounds.runs; round++) {
    for (const { key, expected } of keys) {
      const settled = page.evaluate((n) => {
        const probe = window.__kelvaBench;
        const armed = performance.now();
        return probe
          .whenPainted(
            () =>
              (probe.lastKeyDown ?? -1) > armed &&
              (n === 0 ? probe.listSize() <= 0 : probe.listSize() === n),
            10_000,
          )
          .then((at) => (at === null ? null : at - probe.lastKeyDown!));
      }, expected);
      if (key === "Backspace") await page.keyboard.press(key);
      else await page.keyboard.type(key);
      const ms = await settled;
      if (ms === null) console.log(`  search: no list of ${expected} notes after "${key}"`);
      else if (round >= searchRounds.warmups) samples.push(ms);
      await page.waitForTimeout(typingPauseMs);
    }
  }
  return summarise(samples);
}

/** A title typed into the search field, then +: the tap → the frame showing the new card. */
async function timeQuickNotes(page: Page): Promise<Figure> {
  const search = page.getByRole("textbox", { name: "Search notes" });
  const samples: number[] = [];
  for (let run = 0; run < quickNoteRuns.warmups + quickNoteRuns.runs; run++) {
    const title = `Bench quick note ${run + 1}`;
    await search.fill(title);
    await page.evaluate(() => {
      const probe = window.__kelvaBench;
      return probe.whenPainted(() => probe.listSize() <= 0, 10_000);
    });
    const painted = page.evaluate((t) => {
      const probe = window.__kelvaBench;
      const armed = performance.now();
      return probe
        .whenPainted(() => (probe.lastClick ?? -1) > armed && probe.hasCard(t), 10_000)
        .then((at) => (at === null ? null : at - probe.lastClick!));
    }, title);
    await page.getByRole("button", { name: "Add quick note" }).tap();
    const ms = await painted;
    if (ms === null) console.log(`  quick note: no card "${title}" within 10 s`);
    else if (run >= quickNoteRuns.warmups) samples.push(ms);
    await page.waitForTimeout(300);
  }
  return summarise(samples);
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle", { timeout: 30_000 }).catch(() => undefined);
  await page.waitForTimeout(500);
}

/** Reload of the signed-in app: navigation start → the frame showing the first card. */
async function timeReloads(page: Page): Promise<Figure> {
  const samples: number[] = [];
  for (let run = 0; run < reloadRuns.warmups + reloadRuns.runs; run++) {
    await page.reload();
    const painted = await page
      .waitForFunction(() => window.__kelvaBench.firstCardPainted, null, { timeout: 60_000 })
      .then((handle) => handle.jsonValue())
      .catch(() => undefined);
    if (painted === undefined) console.log("  reload: no card within 60 s");
    else if (run >= reloadRuns.warmups) samples.push(painted);
    await settle(page);
  }
  return summarise(samples);
}

/** The page's JavaScript heap after a full collection. */
async function heapAfterGc(page: Page): Promise<Figure> {
  const cdp = await page.context().newCDPSession(page);
  const samples: number[] = [];
  for (let i = 0; i < heapSamples; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    samples.push(usedSize);
    await page.waitForTimeout(300);
  }
  await cdp.detach();
  return summarise(samples);
}

async function measureSize(url: string, notes: readonly NoteMap[]): Promise<SizeFigures> {
  const count = notes.length;
  const { account, rows } = await prepareAccount(url, notes);
  console.log(`Account with ${count} notes ready (${rows.length} notes in its first sync)`);
  const sync: number[] = [];
  const answered: number[] = [];
  const bulk: number[] = [];
  const ratios: number[] = [];
  let rest: Pick<SizeFigures, "quickNote" | "search" | "reload" | "heap"> | undefined;
  const total = syncRuns.warmups + syncRuns.runs;
  for (let run = 0; run < total; run++) {
    const phone = await openPhone();
    try {
      const first = await timeFirstSync(phone, url, account, count);
      if (run === total - 1) {
        await settle(phone.page);
        const search = await timeSearch(phone.page, notes);
        show(`search keystroke → list settled, ${count} notes`, search);
        const quickNote = await timeQuickNotes(phone.page);
        show(`quick note: + → card painted, ${count} notes`, quickNote);
        const reload = await timeReloads(phone.page);
        show(`reload → first card painted, ${count} notes`, reload);
        const heap = await heapAfterGc(phone.page);
        show(`page JS heap after GC, ${count} notes`, heap, "bytes");
        rest = { search, quickNote, reload, heap };
      }
      const insert = await timeBulkInsert(phone, url, rows, `bulk-insert-${run}.db`);
      const warmup = run < syncRuns.warmups;
      console.log(
        `${count} notes, device ${run + 1}/${total}${warmup ? " (warm-up)" : ""}: first sync ` +
          `${first ? formatAmount(first.listPainted, "ms") : "–"} (answer after ` +
          `${first ? formatAmount(first.answered, "ms") : "–"}), bulk insert ${formatAmount(insert, "ms")}`,
      );
      if (!warmup && first) {
        sync.push(first.listPainted);
        answered.push(first.answered);
        bulk.push(insert);
        ratios.push(first.listPainted / insert);
      }
    } finally {
      await phone.close();
    }
  }
  if (!rest) throw new Error("The in-app measures did not run");
  return {
    firstSync: summarise(sync),
    syncAnswered: summarise(answered),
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
    label: "10,000 notes",
    value: pick(large),
    stat,
    baseline: { label: "100 notes", value: pick(small) },
    goal,
  });
  return [
    {
      ...against("First sync on a new device: request → list painted", (f) => f.firstSync, {
        text: "≤ 3 s",
        max: 3000,
      }),
      details: { answerReceived: { small: small.syncAnswered, large: large.syncAnswered } },
    },
    {
      measure: "First sync vs bulk insert of its rows in one transaction (same worker)",
      unit: "ms",
      label: "first sync, 10,000",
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
    against(
      "Page JS heap after GC",
      (f) => f.heap,
      { text: "≤ 20 MB", max: 20e6 },
      "bytes",
    ),
  ];
}

/** Browser section: the app built from this checkout, the real server, a phone-sized Chromium. */
export async function browserBench(): Promise<BenchRow[]> {
  console.log("Building the app");
  buildApp(root);
  const server = await startAppServer(root, port);
  try {
    const notes = generateNotes(Math.max(...sizes));
    const [small, large] = [
      await measureSize(server.url, notes.slice(0, sizes[0])),
      await measureSize(server.url, notes.slice(0, sizes[1])),
    ];
    return [...sizeRows(small!, large!), ...(await measureLoginScreen(server.url))];
  } finally {
    await server.stop();
  }
}
