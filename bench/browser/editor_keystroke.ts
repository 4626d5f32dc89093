// Typing in the editor: what one key costs the page in a small note, in a note with 500 media
// items and in a note with 1 MB of text, each key measured on the page's own clock.
import { setTimeout } from "node:timers/promises";
import type { Page } from "playwright-core";
import { DateTime } from "../../app/src/models/date_time";
import type { NoteMap } from "../../app/src/models/note";
import { defaultConfig } from "../../server/src/config";
import { generateNotes } from "../note_generator";
import type { BenchRow } from "../report";
import { summarise, type Figure } from "../stats";
import { accessToken, signUp, uploadNotes, type Account } from "./accounts";
import { openPhone, signIn } from "./phone";

export const mediaItemCount = 500;
export const bigTextLength = 1_000_000;

/** A round of keys, then a pause long enough for the editor to store what was typed. */
const rounds = { warmups: 1, runs: 3 };
const keysPerRound = 20;
/** About a quick typist's pace: shorter than the editor's pause before it stores. */
const keyGapMs = 120;
const storePauseMs = 1_200;

/** What one key cost, in ms of the page's main thread, and how long it took to be seen. */
export interface KeystrokeFigures {
  /**
   * The key's event work plus the rendering of the frame that shows it, without the wait for that
   * frame where the browser drew it only after the key's task.
   */
  cost: Figure;
  /** keydown → the frame showing the character painted. */
  latency: Figure;
}

export interface EditorKeystrokeFigures {
  small: KeystrokeFigures;
  media: KeystrokeFigures;
  bigText: KeystrokeFigures;
  /** The floor: a bare text area in the same browser, with the small note's text and with 1 MB. */
  bareSmall: KeystrokeFigures;
  bareBigText: KeystrokeFigures;
}

const titles = {
  small: "Bench small note",
  media: `Bench ${mediaItemCount} media items`,
  bigText: "Bench 1 MB of text",
} as const;

const mediaTypes = ["image", "audio", "url", "pdf", "text"] as const;

function mediaData(count: number): string {
  const media: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++) {
    const type = mediaTypes[i % mediaTypes.length]!;
    media[String(i)] = {
      type,
      filePath:
        type === "url" ? `https://example.org/page/${i}` : `/documents/media/${type}/file_${i}`,
      text: `Attachment ${i} with a line of text read from it`,
    };
  }
  return JSON.stringify(media);
}

function bigText(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (const note of generateNotes(Math.ceil(length / 900))) {
    parts.push(note.text);
    size += note.text.length + 2;
    if (size >= length) break;
  }
  return parts.join("\n\n").slice(0, length);
}

function benchNotes(): NoteMap[] {
  const [template] = generateNotes(1);
  const now = Date.now();
  const note = (offset: number, fields: Pick<NoteMap, "title" | "text" | "data">): NoteMap => {
    const at = DateTime.fromMillisecondsSinceEpoch(now - offset * 60_000).toIso8601String();
    return { ...template!, id: String(now - offset), date: at, last_modified: at, ...fields };
  };
  return [
    note(1, { title: titles.small, text: template!.text, data: "{}" }),
    note(2, { title: titles.media, text: template!.text, data: mediaData(mediaItemCount) }),
    note(3, { title: titles.bigText, text: bigText(bigTextLength), data: "{}" }),
  ];
}

/** Page side: marks the cost and latency of the next key that changes the focused text area. */
async function armKey(page: Page, expectedLength: number): Promise<void> {
  await page.evaluate((length) => {
    const field = document.activeElement as HTMLTextAreaElement;
    const afterTask = () =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    const bench = window as unknown as { __keystroke?: Promise<number[] | null> };
    // [event work + frame, keydown → painted]
    bench.__keystroke = new Promise((resolve) => {
      const timeout = window.setTimeout(() => resolve(null), 5_000);
      document.addEventListener(
        "keydown",
        (event) => {
          const down = performance.now();
          let handled: number | undefined;
          void afterTask().then((at) => (handled = at));
          // Asked for before the app's own handlers run, so this is the frame's first callback.
          requestAnimationFrame(function frame() {
            const start = performance.now();
            const taskDone = handled;
            if (field.textLength !== length) {
              requestAnimationFrame(frame);
              return;
            }
            void afterTask().then((painted) => {
              window.clearTimeout(timeout);
              // A frame drawn before the key's task was followed up counts from the key on.
              const work =
                taskDone === undefined ? painted - down : taskDone - down + (painted - start);
              resolve([work, painted - event.timeStamp]);
            });
          });
        },
        { capture: true, once: true },
      );
    });
  }, expectedLength);
}

async function collectKey(page: Page): Promise<number[] | null> {
  return page.evaluate(
    () => (window as unknown as { __keystroke?: Promise<number[] | null> }).__keystroke ?? null,
  );
}

/** The content field's text area, or a huge note's last block of it. */
const content = (page: Page) =>
  page.locator('textarea[aria-label="Content"], [aria-label="Content"] textarea').last();

/** Types rounds of keys at the end of the content field's text. */
async function typeRounds(page: Page): Promise<KeystrokeFigures> {
  const field = content(page);
  await field.focus();
  await page.keyboard.press("Control+End");
  const cost: number[] = [];
  const latency: number[] = [];
  for (let round = 0; round < rounds.warmups + rounds.runs; round++) {
    for (let key = 0; key < keysPerRound; key++) {
      const length = await field.evaluate((f) => (f as HTMLTextAreaElement).textLength);
      await armKey(page, length + 1);
      await page.keyboard.type(key % 6 === 5 ? " " : "abcde"[key % 6]!);
      const marks = await collectKey(page);
      if (marks && round >= rounds.warmups) {
        cost.push(marks[0]!);
        latency.push(marks[1]!);
      }
      await page.waitForTimeout(keyGapMs);
    }
    await page.waitForTimeout(storePauseMs);
  }
  return { cost: summarise(cost), latency: summarise(latency) };
}

/** Opens the note from the list, types in its text and leaves it. */
async function typeInNote(page: Page, title: string): Promise<KeystrokeFigures> {
  await page.locator('[role="listitem"]').filter({ hasText: title }).getByText(title).tap();
  await content(page).waitFor();
  await content(page).and(page.locator(":not([readonly])")).waitFor();
  await page.waitForTimeout(1_000);
  const figures = await typeRounds(page);
  await page.getByRole("button", { name: "Save" }).tap();
  await page.getByRole("heading", { name: "Notes" }).waitFor();
  return figures;
}

/** The same keys in a text area alone on a page of the same phone, holding the text given. */
async function typeInBareTextArea(page: Page, text: string): Promise<KeystrokeFigures> {
  // A page of its own: content written into the app's page would leave the app's timers running.
  await page.goto("about:blank");
  await page.setContent(
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<textarea aria-label="Content" style="box-sizing:border-box;width:100%;field-sizing:content;' +
      'font:16px sans-serif;border:0;min-height:90vh"></textarea>',
  );
  await content(page).evaluate((field, value) => {
    (field as HTMLTextAreaElement).value = value;
  }, text);
  await page.waitForTimeout(500);
  return typeRounds(page);
}

/** A new account with the three notes, signed in on a new phone; each note typed in turn. */
export async function timeEditorKeystrokes(url: string): Promise<EditorKeystrokeFigures> {
  const account: Account = {
    email: `bench-editor-${Date.now()}@example.org`,
    password: "bench-pass-15",
  };
  await signUp(url, account);
  await uploadNotes(url, await accessToken(url, account), benchNotes());
  // Past the server's safety margin, a later sync no longer sends the 1 MB note again.
  await setTimeout((defaultConfig().syncSafetyMarginSeconds + 1) * 1000);
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signIn(page, url, account);
    await page.waitForFunction(() => window.__kelvaBench.listSize() === 3, null, {
      timeout: 120_000,
    });
    const notes = benchNotes();
    const small = await typeInNote(page, titles.small);
    const media = await typeInNote(page, titles.media);
    const big = await typeInNote(page, titles.bigText);
    // The app's page is left for the floor, so nothing of the app runs beside it.
    return {
      small,
      media,
      bigText: big,
      bareSmall: await typeInBareTextArea(page, notes[0]!.text),
      bareBigText: await typeInBareTextArea(page, notes[2]!.text),
    };
  } finally {
    await phone.close();
  }
}

/** Each big note's keystroke cost against the small note's, typed in the same run. */
export function editorKeystrokeRows(figures: EditorKeystrokeFigures): BenchRow[] {
  const row = (label: string, value: KeystrokeFigures): BenchRow => ({
    measure: "Editor keystroke: key → frame painted, main-thread work",
    unit: "ms",
    label,
    value: value.cost,
    baseline: { label: "small note", value: figures.small.cost },
    goal: { text: "≤ 1.5× a small note", maxRatio: 1.5 },
    details: { latency: value.latency, smallLatency: figures.small.latency },
  });
  return [
    row(`${mediaItemCount} media items`, figures.media),
    row("1 MB of text", figures.bigText),
    {
      measure: "Editor keystroke floor: a bare text area, 1 MB vs the small note's text",
      unit: "ms",
      label: "bare text area, 1 MB",
      value: figures.bareBigText.cost,
      baseline: { label: "bare text area, small", value: figures.bareSmall.cost },
    },
    {
      measure: "Editor keystroke, 1 MB of text vs a bare text area holding it",
      unit: "ms",
      label: "1 MB of text",
      value: figures.bigText.cost,
      baseline: { label: "bare text area, 1 MB", value: figures.bareBigText.cost },
    },
  ];
}
