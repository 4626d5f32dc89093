// Measures taken in the running app, each on the page's own clock.
import type { Page } from "playwright-core";
import type { NoteMap } from "../../app/src/models/note";
import { countMatches, searchQuery } from "../note_generator";
import { summarise, type Figure } from "../stats";
import type { Account } from "./accounts";
import { loginHeading, type Phone } from "./phone";

const quickNoteRuns = { warmups: 1, runs: 5 };
const searchRounds = { warmups: 1, runs: 2 };
const reloadRuns = { warmups: 1, runs: 5 };
const heapSamples = 3;
/** Time between keystrokes after the list has settled, about a quick typist's pace. */
const typingPauseMs = 100;
/** A measure whose outcome never shows this many times in a row is given up, to keep runs bounded. */
const missesToGiveUp = 3;

/** The outcome of the watch the page was given before the bench acted. */
function collect(page: Page): Promise<number | null> {
  return page.evaluate(() => window.__kelvaBench.pending ?? null);
}

/** Login on a new device; first /api/sync-notes request → the frame showing the whole list. */
export async function timeFirstSync(phone: Phone, url: string, account: Account, count: number) {
  const { page } = phone;
  await page.goto(`${url}/`);
  await loginHeading(page).waitFor();
  await page.getByRole("textbox", { name: "Email Address" }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.evaluate((n) => {
    const probe = window.__kelvaBench;
    probe.pending = probe.whenPainted(() => probe.listSize() === n, 300_000);
  }, count);
  await page.getByRole("button", { name: "Login", exact: true }).tap();
  const at = await collect(page);
  const { syncRequests, workerRequests } = await page.evaluate(() => window.__kelvaBench);
  const [request] = syncRequests;
  if (at === null || !request) {
    console.log(`  no list of ${count} notes within 5 minutes`);
    return undefined;
  }
  // The worker's longest requests between the request and the paint: where the time went,
  // named by operation whatever the worker's protocol is.
  const slowest = workerRequests
    .filter((r) => r.sent > request.sent && r.answered !== undefined && r.answered <= at)
    .sort((a, b) => b.answered! - b.sent - (a.answered! - a.sent))
    .slice(0, 3)
    .sort((a, b) => a.sent - b.sent);
  const phases: Record<string, number> = {
    answered: (request.answered ?? Number.NaN) - request.sent,
  };
  slowest.forEach((r, i) => {
    phases[`${r.op} ${i + 1} posted`] = r.sent - request.sent;
    phases[`${r.op} ${i + 1} answered`] = r.answered! - request.sent;
  });
  phases.painted = at - request.sent;
  return {
    listPainted: at - request.sent,
    fromAnswer: at - (request.answered ?? Number.NaN),
    phases,
  };
}

/** Types the query one key at a time and deletes it again: keydown → the frame with the matches. */
export async function timeSearch(page: Page, notes: readonly NoteMap[]): Promise<Figure> {
  const keys: { key: string; expected: number }[] = [];
  for (let i = 1; i <= searchQuery.length; i++) {
    keys.push({ key: searchQuery[i - 1]!, expected: countMatches(notes, searchQuery.slice(0, i)) });
  }
  for (let i = searchQuery.length - 1; i >= 0; i--) {
    keys.push({ key: "Backspace", expected: countMatches(notes, searchQuery.slice(0, i)) });
  }
  await page.getByRole("textbox", { name: "Search notes" }).tap();
  const samples: number[] = [];
  let misses = 0;
  for (let round = 0; round < searchRounds.warmups + searchRounds.runs; round++) {
    for (const { key, expected } of keys) {
      if (misses >= missesToGiveUp) return summarise(samples);
      await page.evaluate((n) => {
        const probe = window.__kelvaBench;
        const armed = performance.now();
        probe.pending = probe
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
      const ms = await collect(page);
      misses = ms === null ? misses + 1 : 0;
      if (ms === null) console.log(`  search: no list of ${expected} notes after "${key}"`);
      else if (round >= searchRounds.warmups) samples.push(ms);
      await page.waitForTimeout(typingPauseMs);
    }
  }
  return summarise(samples);
}

/** A title typed into the search field, then +: the tap → the frame showing the new card. */
export async function timeQuickNotes(page: Page): Promise<Figure> {
  const search = page.getByRole("textbox", { name: "Search notes" });
  const samples: number[] = [];
  let misses = 0;
  for (let run = 0; run < quickNoteRuns.warmups + quickNoteRuns.runs; run++) {
    if (misses >= missesToGiveUp) break;
    const title = `Bench quick note ${run + 1}`;
    await search.fill(title);
    await page.evaluate(() => {
      const probe = window.__kelvaBench;
      return probe.whenPainted(() => probe.listSize() <= 0, 10_000);
    });
    await page.evaluate((t) => {
      const probe = window.__kelvaBench;
      const armed = performance.now();
      probe.pending = probe
        .whenPainted(() => (probe.lastClick ?? -1) > armed && probe.hasCard(t), 10_000)
        .then((at) => (at === null ? null : at - probe.lastClick!));
    }, title);
    await page.getByRole("button", { name: "Add quick note" }).tap();
    const ms = await collect(page);
    misses = ms === null ? misses + 1 : 0;
    if (ms === null) console.log(`  quick note: no card "${title}" within 10 s`);
    else if (run >= quickNoteRuns.warmups) samples.push(ms);
    await page.waitForTimeout(300);
  }
  return summarise(samples);
}

export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle", { timeout: 30_000 }).catch(() => undefined);
  await page.waitForTimeout(500);
}

/** Reload of the signed-in app: navigation start → the frame showing the first card. */
export async function timeReloads(page: Page): Promise<Figure> {
  const samples: number[] = [];
  let misses = 0;
  for (let run = 0; run < reloadRuns.warmups + reloadRuns.runs; run++) {
    if (misses >= missesToGiveUp) break;
    await page.reload();
    const painted = await page
      .waitForFunction(() => window.__kelvaBench.firstCardPainted, null, { timeout: 30_000 })
      .then((handle) => handle.jsonValue())
      .catch(() => undefined);
    misses = painted === undefined ? misses + 1 : 0;
    if (painted === undefined) {
      const shown = await page.evaluate(() => document.body.innerText).catch(() => "");
      console.log(`  reload: no card within 30 s; the page shows "${shown.slice(0, 120)}"`);
    } else if (run >= reloadRuns.warmups) samples.push(painted);
    await settle(page);
  }
  return summarise(samples);
}

/**
 * Resolves once no sync and no database request has been open for a while: the app at rest, not
 * holding a sync's answer or a read's rows. Gives up after a minute.
 */
async function atRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const probe = window.__kelvaBench;
        const open = [...probe.syncRequests, ...probe.workerRequests].some(
          (r) => r.answered === undefined,
        );
        const latest = Math.max(
          0,
          ...[...probe.syncRequests, ...probe.workerRequests].map((r) => r.answered ?? 0),
        );
        return !open && performance.now() - latest > 1000;
      },
      null,
      { timeout: 60_000, polling: 100 },
    )
    .catch(() => console.log("  heap: the app did not come to rest within a minute"));
}

/** The page's JavaScript heap after a full collection, with the app at rest. */
export async function heapAfterGc(page: Page): Promise<Figure> {
  const cdp = await page.context().newCDPSession(page);
  const samples: number[] = [];
  for (let i = 0; i < heapSamples; i++) {
    await atRest(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    samples.push(usedSize);
    await page.waitForTimeout(300);
  }
  await cdp.detach();
  return summarise(samples);
}
