// The assistant's cost against the account's size: a question on 10,000 notes against one on 20,
// and another account's question while ten run against a big account whose index is not built yet.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { RunningServer } from "./bench_server";
import { startServer } from "./bench_server";
import { generateNotes } from "./note_generator";
import type { BenchRow } from "./report";
import type { Figure } from "./stats";
import { percentile, summarise } from "./stats";

const BIG = 10_000;
const SMALL = 20;
const RUNS = 40;
/**
 * Sent with each batch of uploaded notes: a last sync in year 0 lies before the stamp of any note.
 */
const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };
/**
 * The timed loop goes round these eight, so 40 runs ask each question five times per account.
 */
const QUESTIONS = [
  "when is the vet appointment",
  "who has the spare keys",
  "did Maria pay for the train tickets",
  "what did the plumber say about the broken heater",
  "where are the insurance papers",
  "when is the tax return due",
  "what is on the packing list",
  "who is bringing the birthday dinner",
];

export interface AssistantFigures {
  database: string;
  /** A question on a 20-note account, and on a 10,000-note one, its index built. */
  smallMs: Figure;
  bigMs: Figure;
  /** The first question on a 10,000-note account (its index is built). */
  firstBigMs: number;
  /** Another account's questions while ten run against a 10,000-note account from its start. */
  otherP99Ms: number;
  otherMaxMs: number;
  /**
   * How many samples stand behind the p99 and the maximum. It varies from run to run, because the
   * questions go on for as long as the load lasts.
   */
  otherQuestions: number;
}

/**
 * Sends JSON and returns the parsed answer. Any status but 200 throws, so a failed request ends
 * the bench instead of entering the timings as a fast answer. Login is called without a token, the
 * other calls with one.
 */
async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json; charset=utf-8",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read as text first, so that an error can quote an answer that is not JSON.
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** A new account holding `count` everyday notes. */
async function account(server: RunningServer, count: number, seed: number): Promise<string> {
  // The random part keeps the address new on a database that still holds accounts from earlier
  // runs.
  const email = `assistant.${randomBytes(6).toString("hex")}@example.com`;
  const password = "bench-password";
  const form = new URLSearchParams({ first_name: "Bench", email, password }).toString();
  const signUp = await fetch(`${server.url}/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form,
  });
  if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}`);
  const { access_token: token } = (await post(`${server.url}/api/login`, {
    email,
    password,
  })) as { access_token: string };
  const notes = generateNotes(count, seed);
  // Uploads in batches of 2,000, one after the other: 10,000 notes take five requests, 20 notes
  // take one.
  for (let start = 0; start < notes.length; start += 2000) {
    await post(
      `${server.url}/api/sync-notes`,
      { notes: notes.slice(start, start + 2000), ...FIRST },
      token,
    );
  }
  return token;
}

/**
 * The time runs from sending the question until the answer is fully read and parsed, since post()
 * does both before it returns.
 */
async function ask(server: RunningServer, token: string, question: string): Promise<number> {
  const start = performance.now();
  await post(`${server.url}/api/reply`, { message: question, first_message: false }, token);
  return performance.now() - start;
}

/**
 * Measures in two phases on one server: first small against big with one question at a time, then
 * a small account's questions while another big account is under load. All four accounts are
 * filled beforehand, so no upload runs during a timing.
 */
async function measure(database: string, server: RunningServer): Promise<AssistantFigures> {
  const small = await account(server, SMALL, 3);
  const big = await account(server, BIG, 4);
  // No question goes to this account before the load phase, so its index is still unbuilt when the
  // ten start.
  const fresh = await account(server, BIG, 5);
  const other = await account(server, SMALL, 6);

  // The small account's first question is asked but its time is dropped; the big account's is kept
  // as a figure of its own. Neither gets into the medians.
  await ask(server, small, QUESTIONS[0]!);
  const firstBigMs = await ask(server, big, QUESTIONS[0]!);
  const smallTimes: number[] = [];
  const bigTimes: number[] = [];
  // The two accounts take turns with the same question, so a slow spell of the machine affects
  // both sides of the ratio.
  for (let run = 0; run < RUNS; run++) {
    const question = QUESTIONS[run % QUESTIONS.length]!;
    smallTimes.push(await ask(server, small, question));
    bigTimes.push(await ask(server, big, question));
  }

  const otherTimes: number[] = [];
  let running = true;
  // Started without await, so it runs beside the load below. It asks one question at a time with a
  // 20 ms pause and checks the flag before each pass.
  const probe = (async () => {
    for (let run = 0; running; run++) {
      otherTimes.push(await ask(server, other, QUESTIONS[run % QUESTIONS.length]!));
      await sleep(20);
    }
  })();
  // Ten lanes of five questions each make 50, with up to ten under way at once. Each lane starts
  // one question further on: lane 9 in its last run asks number (9 + 4) % 8 = 5.
  await Promise.all(
    Array.from({ length: 10 }, async (_, lane) => {
      for (let run = 0; run < 5; run++)
        await ask(server, fresh, QUESTIONS[(lane + run) % QUESTIONS.length]!);
    }),
  );
  running = false;
  // The last question may still be under way when the flag drops; waiting for it completes the
  // list before it is sorted.
  await probe;
  // Without the comparator, sort would order the numbers as text. The last element is the maximum
  // only once the list is sorted.
  otherTimes.sort((a, b) => a - b);
  return {
    database,
    smallMs: summarise(smallTimes),
    bigMs: summarise(bigTimes),
    firstBigMs,
    otherP99Ms: percentile(otherTimes, 99),
    otherMaxMs: otherTimes.at(-1) ?? 0,
    otherQuestions: otherTimes.length,
  };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** Runs on SQLite, and on PostgreSQL when DATABASE_URL is set; prints each database's figures. */
export async function assistantBench(): Promise<AssistantFigures[]> {
  // A null address makes startServer remove DATABASE_URL from the server's environment, so the
  // first round runs on SQLite even when the variable is set.
  const targets: [string, string | null][] = [["sqlite", null]];
  if (process.env.DATABASE_URL) targets.push(["postgres", process.env.DATABASE_URL]);
  const figures: AssistantFigures[] = [];
  for (const [database, url] of targets) {
    const server = await startServer(url);
    try {
      const f = await measure(database, server);
      console.log(
        `${database}: assistant question, ${SMALL} notes ${fixed(f.smallMs.median)} ms, ` +
          `${BIG.toLocaleString("en")} notes ${fixed(f.bigMs.median)} ms ` +
          `(ratio ${fixed(f.bigMs.median / f.smallMs.median, 2)}; the first, building the index, ` +
          `${fixed(f.firstBigMs, 0)} ms); another account's question while ten run against a new ` +
          `${BIG.toLocaleString("en")}-note account: p99 ${fixed(f.otherP99Ms)} ms, ` +
          `max ${fixed(f.otherMaxMs)} ms over ${f.otherQuestions}`,
      );
      figures.push(f);
    } finally {
      // Stops the server even if the measuring throws, and before the next database's server
      // starts, so the two do not compete for the machine.
      await server.stop();
    }
  }
  return figures;
}

/** The report's rows: each figure beside its goal. */
export async function assistantRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const f of await assistantBench()) {
    // The first row is judged by ratio, the second by a fixed limit: with a small-account figure
    // of 4 ms, the big one may reach 20 ms. The p99 is a single number, so it is wrapped in a list
    // for summarise to give it the same shape as the other values.
    rows.push(
      {
        measure: `Server (${f.database}): assistant question on ${BIG.toLocaleString("en")} notes`,
        unit: "ms",
        value: f.bigMs,
        baseline: { label: `${SMALL} notes`, value: f.smallMs },
        goal: { text: `≤ 5× ${SMALL} notes`, maxRatio: 5 },
        details: { firstQuestionMs: f.firstBigMs },
      },
      {
        measure: `Server (${f.database}): another account's question while ten run against a new ${BIG.toLocaleString("en")}-note account, p99`,
        unit: "ms",
        value: summarise([f.otherP99Ms]),
        goal: { text: "≤ 100 ms", max: 100 },
        details: { maxMs: f.otherMaxMs, questions: f.otherQuestions },
      },
    );
  }
  return rows;
}
