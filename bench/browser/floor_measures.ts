// The floor beside each app figure: the floor page (floor_page.ts) in a phone of its own, driven
// through the same search field, add button and list as the app, and timed by the same probe.
import type { Page } from "playwright-core";
import type { NoteMap } from "../../app/src/models/note";
import { searchQuery } from "../note_generator";
import { formatAmount, printFigure } from "../report";
import { summarise, type Figure } from "../stats";
import { accessToken, firstSyncBody, type Account } from "./accounts";
import { heapAfterGc, settle, timeQuickNotes, timeReloads, timeSearch } from "./app_measures";
import type { FloorSync } from "./floor_protocol";
import type { FloorServer } from "./floor_server";
import { openPhone } from "./phone";

export interface FloorFigures {
  /** Server answer → first screenful painted: fetch, parse, raw-bound insert, first rows. */
  firstSync: Figure;
  /** Each phase of that, from the answer. */
  firstSyncPhases: Record<string, Figure>;
  /** Begin to commit of the raw-bound insert of every row in one transaction. */
  rawInsert: Figure;
  /** Reload → the first card painted from a fresh worker's first 20 rows. */
  reload: Figure;
  /** + → the new card painted: one durable insert round trip. */
  quickNote: Figure;
  /** The whole list handed to the windowed list → painted. */
  listRendered: Figure;
  /** Keystroke → the plain windowed list painted at the query (its matches found beforehand). */
  search: Figure;
  /** After GC, the page holding just the first screenful (a window is all a list needs). */
  heap: Figure;
}

export function emptyFloor(): FloorFigures {
  const none = summarise([]);
  return {
    firstSync: none,
    firstSyncPhases: {},
    rawInsert: none,
    reload: none,
    quickNote: none,
    listRendered: none,
    search: none,
    heap: none,
  };
}

const syncRuns = { warmups: 1, runs: 3 };
const renderRuns = { warmups: 1, runs: 5 };

/** The page's first sync: the watch is set before the worker is asked, collected after. */
async function oneSync(
  page: Page,
  input: { url: string; token: string; body: string; count: number },
): Promise<{ sync: FloorSync; painted: number } | undefined> {
  return page.evaluate(async ({ url, token, body, count }) => {
    const probe = window.__kelvaBench;
    const watch = probe.whenPainted(() => probe.listSize() === count, 120_000);
    const sync = await window.__floor.sync(url, token, body);
    const at = await watch;
    return at === null ? undefined : { sync, painted: performance.timeOrigin + at };
  }, input);
}

async function closeFloor(page: Page): Promise<void> {
  await page.evaluate(() => window.__floor.close());
}

/** Hands the whole list to the windowed list again and waits for the frame showing it. */
async function timeListRender(page: Page): Promise<Figure> {
  const samples: number[] = [];
  for (let run = 0; run < renderRuns.warmups + renderRuns.runs; run++) {
    const ms = await page.evaluate(() => {
      const search = document.querySelector<HTMLInputElement>("#search")!;
      const probe = window.__kelvaBench;
      const start = performance.now();
      search.value = "";
      search.dispatchEvent(new Event("input"));
      return probe.whenPainted(() => true, 10_000).then((at) => (at ?? Number.NaN) - start);
    });
    if (run >= renderRuns.warmups) samples.push(ms);
    await page.waitForTimeout(100);
  }
  return summarise(samples);
}

export async function measureFloor(
  server: FloorServer,
  appUrl: string,
  account: Account,
  notes: readonly NoteMap[],
): Promise<FloorFigures> {
  const live = notes.length;
  const label = `${notes.length.toLocaleString("en-US")} notes`;
  const phone = await openPhone();
  try {
    const { page } = phone;
    page.on("pageerror", (error) => console.log(`  floor page: ${error.message}`));
    const token = await accessToken(appUrl, account);
    const first: number[] = [];
    const insert: number[] = [];
    const phases: Record<string, number[]> = {};
    for (let run = 0; run < syncRuns.warmups + syncRuns.runs; run++) {
      if (run > 0) await closeFloor(page);
      await page.goto(`${server.pageUrl}?db=sync-${run}.db`);
      const body = JSON.stringify(firstSyncBody());
      const done = await oneSync(page, { url: "/api/sync-notes", token, body, count: live });
      if (!done) {
        console.log(`  floor: no list of ${live} notes after its first sync`);
        continue;
      }
      const { sync, painted } = done;
      if (run < syncRuns.warmups) continue;
      first.push(painted - sync.answered);
      insert.push(sync.insertMs);
      const steps = { parsed: sync.parsed, written: sync.read, painted };
      for (const [phase, at] of Object.entries(steps)) {
        (phases[phase] ??= []).push(at - sync.answered);
      }
      console.log(
        `floor, ${label}: answer → painted ${formatAmount(painted - sync.answered, "ms")} ` +
          `(raw insert ${formatAmount(sync.insertMs, "ms")})`,
      );
    }
    // The last sync's database stays, with its whole list in the page.
    await page.waitForFunction(() => window.__floor.loaded, null, {
      timeout: 60_000,
    });
    await settle(page);
    const listRendered = printFigure(
      `floor: list of ${label} rendered`,
      await timeListRender(page),
    );
    await page.evaluate((query) => {
      const prefixes = Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));
      window.__floor.prepare(prefixes);
    }, searchQuery);
    const search = printFigure(`floor: search keystroke, ${label}`, await timeSearch(page, notes));
    const quickNote = printFigure(`floor: + → card painted, ${label}`, await timeQuickNotes(page));
    // Reloads of a page that reads just its first screenful, so the next reload's worker does
    // not wait for the pool while the last one is still reading the whole list.
    await closeFloor(page);
    await page.goto(
      `${server.pageUrl}?db=sync-${syncRuns.warmups + syncRuns.runs - 1}.db&first=only`,
    );
    const reload = printFigure(`floor: reload → first card, ${label}`, await timeReloads(page));
    const heap = printFigure(`floor: page heap, ${label}`, await heapAfterGc(page), "bytes");
    return {
      firstSync: summarise(first),
      firstSyncPhases: Object.fromEntries(
        Object.entries(phases).map(([k, v]) => [k, summarise(v)]),
      ),
      rawInsert: summarise(insert),
      reload,
      quickNote,
      listRendered,
      search,
      heap,
    };
  } finally {
    await phone.close();
  }
}
