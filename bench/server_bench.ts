// Figures for the server: sync load from many clients, a large first sync on each database, the
// cost of durable commits, and the assistant's request parsing on hostile input. Nothing is asserted.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { parseIntent } from "../server/src/assistant/intents";

const CLIENTS = 200;
const LOAD_SECONDS = 10;
const NOTES_PER_SYNC = 20;
const FIRST_SYNC_NOTES = 5000;
/** The account whose second device's first read runs beside another account's small syncs. */
const HUGE_READ_NOTES = 200_000;
const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

export interface DatabaseFigures {
  database: string;
  load: {
    clients: number;
    seconds: number;
    syncs: number;
    syncsPerSecond: number;
    p50Ms: number;
    p99Ms: number;
    maxMs: number;
    errors: number;
    /** The server's largest resident set during the load. */
    rssMb: number;
    /** GET / while the load runs: the reachability check every app makes. */
    getRootP99Ms: number;
    getRootMaxMs: number;
  };
  firstSync: { notes: number; ms: number; getRootMaxMs: number };
  /** Second devices' first syncs: 10k against 80k notes, and a huge one beside small syncs. */
  reads: {
    tenThousandMs: number;
    eightyThousandMs: number;
    ratio: number;
    hugeNotes: number;
    hugeMs: number;
    /** Another account's 1-note syncs while the huge read runs. */
    otherSyncP99Ms: number;
    otherSyncs: number;
  };
}

export interface ServerFigures {
  databases: DatabaseFigures[];
  /** Milliseconds per committed one-row transaction in WAL mode. */
  sqliteCommitMs: { normal: number; full: number };
  assistant: { normalMs: number; adversarialMs: number; ratio: number };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 10 });

function request(
  url: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
  via: http.Agent = agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      {
        method,
        agent: via,
        headers: {
          ...(body === undefined
            ? {}
            : {
                "content-type": "application/json; charset=utf-8",
                "content-length": Buffer.byteLength(body),
              }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function localText(ms: number): string {
  return new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
}

/** A note made at `made` and last written at `at` (the creation date never changes). */
function note(id: string, title: string, text: string, made: number, at = made) {
  return {
    id,
    title,
    text,
    date: localText(made),
    last_modified: localText(at),
    tags: "[]",
    parents: "[]",
    children: "[]",
    data: "{}",
    user_id: "",
    deleted: 0,
  };
}

interface RunningServer {
  url: string;
  child: ChildProcess;
  rssMb(): number;
  stop(): Promise<void>;
}

async function startServer(databaseUrl: string | null): Promise<RunningServer> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "server_process.ts");
  const env = { ...process.env };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n")) resolve((JSON.parse(line!) as { url: string }).url);
    });
    child.on("exit", (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  return {
    url,
    child,
    rssMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

async function signUp(
  url: string,
  index: number,
): Promise<{ email: string; password: string; token: string }> {
  const email = `bench${index}.${randomBytes(4).toString("hex")}@example.com`;
  const password = "bench-password";
  const form = new URLSearchParams({ first_name: "Bench", email, password }).toString();
  const created = (
    await request(`${url}/sign-up`, "POST", form, {
      "content-type": "application/x-www-form-urlencoded",
    })
  ).status;
  if (created !== 200) throw new Error(`sign-up answered ${created}`);
  return { email, password, token: await loginToken(url, email, password) };
}

async function loginToken(url: string, email: string, password: string): Promise<string> {
  const login = await request(`${url}/api/login`, "POST", JSON.stringify({ email, password }));
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return (JSON.parse(login.body) as { access_token: string }).access_token;
}

async function signIn(url: string, index: number): Promise<string> {
  return (await signUp(url, index)).token;
}

/** Probes GET / every 20 ms until stopped; gives the answer times. */
function probeRoot(url: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await request(`${url}/`, "GET", undefined, { accept: "text/html" });
      times.push(performance.now() - start);
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times.sort((a, b) => a - b);
    },
  };
}

async function firstSync(server: RunningServer): Promise<DatabaseFigures["firstSync"]> {
  const token = await signIn(server.url, -1);
  const now = Date.now();
  const notes = Array.from({ length: FIRST_SYNC_NOTES }, (_, i) =>
    note(String(now - 10_000_000 + i), `Note ${i}`, "Some everyday text. ".repeat(20), now),
  );
  const body = JSON.stringify({ notes, ...FIRST });
  const probe = probeRoot(server.url);
  await sleep(50);
  const start = performance.now();
  const answer = await request(`${server.url}/api/sync-notes`, "POST", body, {
    authorization: `Bearer ${token}`,
  });
  const ms = performance.now() - start;
  await sleep(50);
  const root = await probe.stop();
  if (answer.status !== 200) throw new Error(`the first sync answered ${answer.status}`);
  return { notes: FIRST_SYNC_NOTES, ms, getRootMaxMs: root.at(-1) ?? 0 };
}

/** Uploads `count` small notes to the account in requests of 5,000. */
async function upload(server: RunningServer, token: string, count: number): Promise<void> {
  const base = Date.now() - 100_000_000;
  for (let start = 0; start < count; start += 5000) {
    const notes = Array.from({ length: Math.min(5000, count - start) }, (_, i) =>
      note(String(base + start + i), `Note ${start + i}`, "Some everyday text.", base),
    );
    const answer = await request(
      `${server.url}/api/sync-notes`,
      "POST",
      JSON.stringify({ notes, ...FIRST }),
      { authorization: `Bearer ${token}` },
    );
    if (answer.status !== 200) throw new Error(`an upload answered ${answer.status}`);
  }
}

/**
 * A second device's first sync (it sends nothing, gets everything) of an account of `count` notes;
 * `during` runs beside the read and is given its promise.
 */
async function secondDeviceRead(
  server: RunningServer,
  count: number,
  during: (read: Promise<unknown>) => Promise<void> = async () => {},
): Promise<number> {
  const { email, password, token } = await signUp(server.url, count);
  await upload(server, token, count);
  const second = await loginToken(server.url, email, password);
  const start = performance.now();
  const read = request(
    `${server.url}/api/sync-notes`,
    "POST",
    JSON.stringify({ notes: [], ...FIRST }),
    { authorization: `Bearer ${second}` },
  ).then((answer) => ({ answer, ms: performance.now() - start }));
  await during(read);
  const { answer, ms } = await read;
  if (answer.status !== 200) throw new Error(`the read answered ${answer.status}`);
  const got = (JSON.parse(answer.body) as { updatedNotes: unknown[] }).updatedNotes.length;
  if (got !== count) throw new Error(`the read gave ${got} of ${count} notes`);
  return ms;
}

/** Another account's 1-note syncs, one after another, until `done` settles; gives their times. */
async function smallSyncsUntil(
  url: string,
  token: string,
  done: Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  let finished = false;
  void done.finally(() => (finished = true));
  const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const made = Date.now();
  while (!finished) {
    const now = Date.now();
    const start = performance.now();
    const answer = await request(
      `${url}/api/sync-notes`,
      "POST",
      JSON.stringify({
        notes: [note(String(made), "Small", `Edit at ${now}`, made, now)],
        lastSynced: localText(now - 1000),
        lastSyncedDifference: 1,
      }),
      { authorization: `Bearer ${token}` },
      own,
    );
    if (answer.status !== 200) throw new Error(`a small sync answered ${answer.status}`);
    times.push(performance.now() - start);
    await sleep(10);
  }
  own.destroy();
  return times.sort((a, b) => a - b);
}

async function reads(server: RunningServer): Promise<DatabaseFigures["reads"]> {
  const tenThousandMs = await secondDeviceRead(server, 10_000);
  const eightyThousandMs = await secondDeviceRead(server, 80_000);
  const other = await signIn(server.url, -2);
  let during: number[] = [];
  const hugeMs = await secondDeviceRead(server, HUGE_READ_NOTES, async (read) => {
    during = await smallSyncsUntil(server.url, other, read);
  });
  return {
    tenThousandMs,
    eightyThousandMs,
    ratio: eightyThousandMs / tenThousandMs,
    hugeNotes: HUGE_READ_NOTES,
    hugeMs,
    otherSyncP99Ms: percentile(during, 99),
    otherSyncs: during.length,
  };
}

async function load(server: RunningServer): Promise<DatabaseFigures["load"]> {
  const tokens: string[] = [];
  for (let start = 0; start < CLIENTS; start += 20) {
    tokens.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, CLIENTS - start) }, (_, i) =>
          signIn(server.url, start + i),
        ),
      )),
    );
  }
  const latencies: number[] = [];
  let errors = 0;
  let rss = server.rssMb();
  const sampler = setInterval(() => (rss = Math.max(rss, server.rssMb())), 200);
  const probe = probeRoot(server.url);
  const deadline = performance.now() + LOAD_SECONDS * 1000;
  const base = Date.now() - 1_000_000;

  await Promise.all(
    tokens.map(async (token, client) => {
      // One connection per client, as each device has its own.
      const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let round = 0;
      let lastSync: number | null = null;
      while (performance.now() < deadline) {
        round += 1;
        const now = Date.now();
        // A device that edited its 20 notes since its last sync.
        const notes = Array.from({ length: NOTES_PER_SYNC }, (_, i) =>
          note(String(base + i), `Client ${client} note ${i}`, `Edit ${round}`, base, now),
        );
        const reference =
          lastSync === null
            ? FIRST
            : {
                lastSynced: localText(lastSync),
                lastSyncedDifference: Math.trunc((now - lastSync) / 1000),
              };
        const start = performance.now();
        try {
          const answer = await request(
            `${server.url}/api/sync-notes`,
            "POST",
            JSON.stringify({ notes, ...reference }),
            { authorization: `Bearer ${token}` },
            own,
          );
          if (answer.status !== 200) errors += 1;
          else lastSync = Date.now();
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - start);
      }
      own.destroy();
    }),
  );
  clearInterval(sampler);
  const root = await probe.stop();
  latencies.sort((a, b) => a - b);
  return {
    clients: CLIENTS,
    seconds: LOAD_SECONDS,
    syncs: latencies.length,
    syncsPerSecond: latencies.length / LOAD_SECONDS,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    maxMs: latencies.at(-1) ?? 0,
    errors,
    rssMb: rss,
    getRootP99Ms: percentile(root, 99),
    getRootMaxMs: root.at(-1) ?? 0,
  };
}

/** One-row commits in WAL mode, with synchronous NORMAL and FULL, on this machine's disk. */
function commitCost(): ServerFigures["sqliteCommitMs"] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelva-bench-sqlite-"));
  try {
    const cost = (mode: string) => {
      const db = new SQLite(path.join(dir, `${mode}.sqlite3`));
      db.pragma("journal_mode = WAL");
      db.pragma(`synchronous = ${mode}`);
      db.exec("create table t (id integer primary key, v text)");
      const insert = db.prepare("insert into t (v) values (?)");
      const runs = 300;
      const start = performance.now();
      for (let i = 0; i < runs; i++) db.transaction(() => insert.run("x".repeat(200)))();
      const perCommit = (performance.now() - start) / runs;
      db.close();
      return perCommit;
    };
    return { normal: cost("NORMAL"), full: cost("FULL") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function assistantParsing(): ServerFigures["assistant"] {
  const length = 20_000;
  const fill = (head: string, unit: string, tail = "") =>
    head + unit.repeat(Math.ceil((length - head.length - tail.length) / unit.length)) + tail;
  const time = (message: string) => {
    const start = performance.now();
    for (let i = 0; i < 20; i++) parseIntent(message);
    return (performance.now() - start) / 20;
  };
  const normalMs = time(fill("create a note titled Groceries saying ", "milk eggs bread "));
  const adversarialMs = time(fill("create a note titled a", " ", "x"));
  return { normalMs, adversarialMs, ratio: adversarialMs / normalMs };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** Runs the server section, prints its figures and gives them back. */
export async function runServerBench(): Promise<ServerFigures> {
  console.log("\nServer");
  const assistant = assistantParsing();
  console.log(
    `assistant parse, 20,000 characters: normal ${fixed(assistant.normalMs, 3)} ms, ` +
      `adversarial (blank run) ${fixed(assistant.adversarialMs, 3)} ms, ratio ${fixed(assistant.ratio, 2)}`,
  );
  const sqliteCommitMs = commitCost();
  console.log(
    `SQLite WAL commit: synchronous=NORMAL ${fixed(sqliteCommitMs.normal, 3)} ms, ` +
      `FULL ${fixed(sqliteCommitMs.full, 3)} ms`,
  );

  const databases: DatabaseFigures[] = [];
  const targets: [string, string | null][] = [["sqlite", null]];
  if (process.env.DATABASE_URL) targets.push(["postgres", process.env.DATABASE_URL]);
  else
    console.log("PostgreSQL: DATABASE_URL not set, skipped (npm run bench sets it when installed)");
  for (const [database, url] of targets) {
    const server = await startServer(url);
    try {
      const first = await firstSync(server);
      console.log(
        `${database}: first sync of ${first.notes} notes ${fixed(first.ms, 0)} ms ` +
          `(GET / meanwhile at most ${fixed(first.getRootMaxMs)} ms)`,
      );
      const figures = await load(server);
      console.log(
        `${database}: ${figures.clients} clients for ${figures.seconds} s, ${NOTES_PER_SYNC}-note syncs: ` +
          `${fixed(figures.syncsPerSecond, 0)} syncs/s, p50 ${fixed(figures.p50Ms)} ms, ` +
          `p99 ${fixed(figures.p99Ms)} ms, max ${fixed(figures.maxMs)} ms, errors ${figures.errors}, ` +
          `RSS ${fixed(figures.rssMb, 0)} MB; GET / p99 ${fixed(figures.getRootP99Ms)} ms, ` +
          `max ${fixed(figures.getRootMaxMs)} ms`,
      );
      const read = await reads(server);
      console.log(
        `${database}: second device's first sync, 10,000 notes ${fixed(read.tenThousandMs, 0)} ms, ` +
          `80,000 notes ${fixed(read.eightyThousandMs, 0)} ms (${fixed(read.ratio, 2)}×); ` +
          `${read.hugeNotes.toLocaleString("en")} notes ${fixed(read.hugeMs, 0)} ms, another account's ` +
          `1-note sync meanwhile p99 ${fixed(read.otherSyncP99Ms)} ms (${read.otherSyncs} syncs)`,
      );
      databases.push({ database, load: figures, firstSync: first, reads: read });
    } finally {
      await server.stop();
    }
  }
  agent.destroy();
  return { databases, sqliteCommitMs, assistant };
}
