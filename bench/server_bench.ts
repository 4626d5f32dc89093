// Figures for the server: sync load from many clients, a large first sync on each database, the
// cost of durable commits, and the assistant's request parsing on hostile input. Nothing is asserted.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import { parseIntent } from "../server/src/assistant/intents";
import { defaultConfig } from "../server/src/config";
import type { RunningServer } from "./bench_server";
import { startServer } from "./bench_server";
import { percentile } from "./stats";

/** Accounts of the realistic load, two devices each. */
const ACCOUNTS = 100;
/**
 * Devices start no new sync once this window has passed, and the rate is divided by this same
 * constant.
 */
const LOAD_SECONDS = 10;
/** Notes and rounds of the concurrent-edit check (older and newer edits of each note at once). */
const EDIT_IDS = 100;
/**
 * Each round checks each id once, so 100 rounds of 100 ids make 10,000 checks.
 */
const EDIT_ROUNDS = 100;
/** Server processes for the PostgreSQL load. */
const PG_WORKERS = 8;
/** Concurrent relays of a page of RELAY_PAGE_BYTES. */
const RELAYS = 200;
/**
 * 1 KiB short of 5 MiB: 5,242,880 − 1,024 = 5,241,856 bytes.
 */
const RELAY_PAGE_BYTES = 5 * 1024 * 1024 - 1024;
const FIRST_SYNC_NOTES = 5000;
/** The account whose second device's first read runs beside another account's small syncs. */
const HUGE_READ_NOTES = 200_000;
/**
 * The reference a device sends when it has not synced before. secondDeviceRead and concurrentEdits
 * rely on it to get the account's notes back in full; load swaps it for a real time after a
 * device's first successful sync.
 */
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
  /** Server processes the load ran on. */
  workers: number;
  /**
   * Null when the server ran as a single process, because the check is skipped there.
   */
  edits: { checks: number; lost: number } | null;
  stalls: {
    /**
     * The answers to the stalling bodies, in the order they were sent.
     */
    statuses: number[];
    otherSyncP99Ms: number;
    otherSyncMaxMs: number;
    getRootMaxMs: number;
  };
  /** Second devices' first syncs: 10k against 80k notes, and a huge one beside small syncs. */
  reads: {
    tenThousandMs: number;
    eightyThousandMs: number;
    /**
     * Time for 80,000 notes over time for 10,000; 8 means the time grew in step with the number of
     * notes.
     */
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
  /**
   * `relayed` counts answers of 200 and `refused` answers of 429. Another status falls in neither,
   * so the two can add up to less than `relays`.
   */
  relays: { relays: number; relayed: number; refused: number; rssMb: number };
}

/**
 * Used by calls that pass no agent of their own. Kept-alive connections spare later requests the
 * cost of connecting; runServerBench destroys the agent when it is done.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves once the whole answer has arrived, so a caller's timing includes the transfer of the
 * body. An error status resolves like a success, and callers have to look at `status` themselves;
 * connection and stream errors reject. The body is not decompressed, so a caller that asks for
 * compression cannot parse it as it is.
 */
function request(
  url: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
  via: http.Agent = agent,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, which lets signUp replace the JSON content type with
    // that of a form. The length is counted in bytes because a character outside ASCII takes more
    // than one.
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
        // The chunks are joined as bytes before decoding, so a character split across two of them
        // comes out whole.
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

/**
 * Gives local wall-clock time without the trailing Z. getTimezoneOffset is negative east of
 * Greenwich, for instance −120 at UTC+2, so subtracting it moves 12:00 UTC to 14:00 before
 * toISOString writes the digits. The offset is taken for that very instant, which keeps dates on
 * both sides of a clock change right.
 */
function localText(ms: number): string {
  return new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
}

/** A note made at `made` and last written at `at` (the creation date never changes). */
function note(id: string, title: string, text: string, made: number, at = made) {
  // The lists and `data` are JSON kept as text. stallingBodies makes use of that by hiding deep
  // nesting inside the `data` string.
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

/**
 * Creates an account through the sign-up form and logs in once. The credentials are returned along
 * with the token so that a caller can log in again as the account's second device.
 */
async function signUp(
  url: string,
  index: number,
): Promise<{ email: string; password: string; token: string }> {
  // The random part keeps addresses apart when an index is used again, as happens when the same
  // steps run on a second database.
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

/**
 * Each call logs in anew, which is how the callers get a further device for the same account.
 */
async function loginToken(url: string, email: string, password: string): Promise<string> {
  const login = await request(`${url}/api/login`, "POST", JSON.stringify({ email, password }));
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return (JSON.parse(login.body) as { access_token: string }).access_token;
}

/**
 * For callers that need one device and no credentials. The fixed steps pass −1 to −5 as the index,
 * the load uses 0 to 99 and the relays start at 1000.
 */
async function signIn(url: string, index: number): Promise<string> {
  return (await signUp(url, index)).token;
}

/** Probes GET / every 20 ms until stopped; gives the answer times. */
function probeRoot(url: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  // Started without being awaited, so it runs beside the work being measured. Each probe waits for
  // its answer and then 20 ms, so probes do not overlap: a server blocked for 300 ms shows up as
  // one long time, not as many.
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
      // Clearing the flag lets a probe already under way finish, and waiting for the loop makes
      // sure its time is in the list. Callers depend on the ascending order, since they take the
      // last entry as the slowest.
      running = false;
      await loop;
      return times.sort((a, b) => a - b);
    },
  };
}

async function firstSync(server: RunningServer): Promise<DatabaseFigures["firstSync"]> {
  const token = await signIn(server.url, -1);
  const now = Date.now();
  // The ids count up from a point ten million milliseconds ago, so all 5,000 differ. Each text is
  // 20 characters repeated 20 times, 400 in all.
  const notes = Array.from({ length: FIRST_SYNC_NOTES }, (_, i) =>
    note(String(now - 10_000_000 + i), `Note ${i}`, "Some everyday text. ".repeat(20), now),
  );
  // Serialised before the clock starts, so building the body is not part of the figure.
  const body = JSON.stringify({ notes, ...FIRST });
  const probe = probeRoot(server.url);
  // This pause and the one after the answer keep the probe running on both sides of the upload, so
  // its start and end are covered too.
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
  // One base for all the requests: `base + start + i` gives every note of the account its own id,
  // whichever request carries it.
  const base = Date.now() - 100_000_000;
  // The requests go one at a time and the last takes the remainder: 12,000 notes would go as
  // 5,000, 5,000 and 2,000.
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
  // The note count doubles as the sign-up index. Each call makes a new account, so the notes of
  // earlier reads do not add to this one.
  const { email, password, token } = await signUp(server.url, count);
  await upload(server, token, count);
  const second = await loginToken(server.url, email, password);
  const start = performance.now();
  // The time is taken when this answer arrives, not after `during` returns, because `during` may
  // still be finishing a last small sync by then.
  const read = request(
    `${server.url}/api/sync-notes`,
    "POST",
    JSON.stringify({ notes: [], ...FIRST }),
    { authorization: `Bearer ${second}` },
  ).then((answer) => ({ answer, ms: performance.now() - start }));
  await during(read);
  const { answer, ms } = await read;
  if (answer.status !== 200) throw new Error(`the read answered ${answer.status}`);
  // Counting the notes makes an incomplete answer fail the section instead of passing as a fast
  // read.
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
  // The flag flips when `done` settles, but the loop looks at it between syncs, so a sync already
  // under way is finished and counted. Nothing is awaited before the first look, so at least one
  // sync is sent.
  void done.finally(() => (finished = true));
  // A connection of its own keeps these syncs from queueing behind requests on the shared agent,
  // which would add client-side waiting to the times.
  const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const made = Date.now();
  while (!finished) {
    const now = Date.now();
    const start = performance.now();
    // Each pass edits the same note with a fresh modification time, so the account stays at one
    // note. The reference lies one second back, given both as a time and as a difference of 1.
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
  // Filled by the callback, because secondDeviceRead returns just the time of the read. It awaits
  // the callback before returning, so the list is complete when the percentile is taken.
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

/** What a browser sends: the answers are compressed as they would be for the app. */
const BROWSER = { "accept-encoding": "gzip, deflate, br, zstd" };

/**
 * The realistic load: ACCOUNTS accounts with two devices each, one connection per device, each
 * sync sending 0–3 changed notes (one in ten sends 20) with its last-sync time, so each device
 * gets what the other changed; answers come compressed as a browser asks for them.
 */
async function load(server: RunningServer): Promise<DatabaseFigures["load"]> {
  const devices: { token: string; account: number }[] = [];
  // Accounts are signed up in batches of 20 to limit how many run at once. Each then gets a second
  // login, so 100 accounts become 200 devices.
  for (let start = 0; start < ACCOUNTS; start += 20) {
    const made = await Promise.all(
      Array.from({ length: Math.min(20, ACCOUNTS - start) }, (_, i) =>
        signUp(server.url, start + i),
      ),
    );
    for (const [i, account] of made.entries()) {
      devices.push({ token: account.token, account: start + i });
      devices.push({
        token: await loginToken(server.url, account.email, account.password),
        account: start + i,
      });
    }
  }
  const latencies: number[] = [];
  let errors = 0;
  // A first reading is taken at once, so there is a figure even before the sampler's first tick.
  let rss = server.rssMb();
  const sampler = setInterval(() => (rss = Math.max(rss, server.rssMb())), 200);
  const probe = probeRoot(server.url);
  // Set after the accounts exist, so the sign-ups take nothing from the load window.
  const deadline = performance.now() + LOAD_SECONDS * 1000;
  const base = Date.now() - 1_000_000;
  let seed = 1;
  // Numbers from 0 up to but not including 1, starting from a fixed seed, so the sequence repeats
  // from run to run. The devices share it, and the order of the answers decides which device draws
  // which number.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };

  // The devices run side by side, while each one sends its own syncs strictly one after another.
  await Promise.all(
    devices.map(async ({ token, account }, device) => {
      const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let lastSync: number | null = null;
      let round = 0;
      while (performance.now() < deadline) {
        round += 1;
        const now = Date.now();
        // A first sync sends 20 notes. Later, a draw below 0.1 sends 20 as well, and otherwise a
        // second draw gives 0 to 3: 0.6 × 4 = 2.4, so 2 notes.
        const count = lastSync === null ? 20 : random() < 0.1 ? 20 : Math.floor(random() * 4);
        const notes = Array.from({ length: count }, (_, i) => {
          // Each account has 50 possible ids in a range of its own: account 3 uses base + 3,000 to
          // base + 3,049. Both of its devices draw from those 50, so they change each other's
          // notes, and one sync may draw the same id twice.
          const id = String(base + account * 1000 + Math.floor(random() * 50));
          return note(
            id,
            `Account ${account} note ${i}`,
            `Edit ${round} on ${device}. `.repeat(8),
            base,
            now,
          );
        });
        // The difference is in whole seconds: a last sync 2,500 ms ago gives 2.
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
            { authorization: `Bearer ${token}`, ...BROWSER },
            own,
          );
          // `lastSync` moves on only after a 200, and to the time taken before the request. A
          // change the other device makes while the request runs is therefore still newer than the
          // next reference, and after a failure the next sync asks from the old point again.
          if (answer.status !== 200) errors += 1;
          else lastSync = now;
        } catch {
          errors += 1;
        }
        // Failed attempts are timed as well, so the count, the rate and the percentiles cover
        // every attempt.
        latencies.push(performance.now() - start);
      }
      own.destroy();
    }),
  );
  // A running interval would keep the process alive and go on sampling during the later steps.
  clearInterval(sampler);
  const root = await probe.stop();
  latencies.sort((a, b) => a - b);
  return {
    clients: devices.length,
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

/**
 * Two devices of one account send an older and a newer edit of the same notes at once, round after
 * round; afterwards every note must hold the newer one. Gives the checks made and the edits lost.
 */
async function concurrentEdits(server: RunningServer): Promise<{ checks: number; lost: number }> {
  // Three logins to one account: `a` sends the older edits, `b` the newer ones, and the reader
  // fetches the result.
  const { email, password, token: a } = await signUp(server.url, -3);
  const b = await loginToken(server.url, email, password);
  const reader = await loginToken(server.url, email, password);
  const ids = Array.from({ length: EDIT_IDS }, (_, i) => String(1714550600000 + i));
  // Months count from zero in Date.UTC, so this is 1 May 2024.
  const made = Date.UTC(2024, 4, 1);
  const own = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let checks = 0;
  let lost = 0;
  for (let round = 1; round <= EDIT_ROUNDS; round++) {
    // Round 1 uses made + 2,000 and made + 3,000, and round 2 starts at made + 4,000. Even the
    // older edit of a round is thus newer than anything from the round before, so a title left
    // over from an earlier round counts as lost.
    const older = made + round * 2000;
    const newer = older + 1000;
    const reference = { lastSynced: localText(Date.now()), lastSyncedDifference: 0 };
    const send = (token: string, id: string, title: string, at: number) =>
      request(
        `${server.url}/api/sync-notes`,
        "POST",
        JSON.stringify({ notes: [note(id, title, "", made, at)], ...reference }),
        { authorization: `Bearer ${token}` },
        own,
      );
    // Both edits of a note are in flight together, over up to 64 connections, so either may be
    // handled first. The statuses are not looked at here; a newer edit that was not stored shows
    // in the check of the titles.
    await Promise.all(
      ids.flatMap((id) => [
        send(a, id, `older ${round}`, older),
        send(b, id, `newer ${round}`, newer),
      ]),
    );
    // Read after both edits of every note have been answered, with a reference that asks for the
    // whole account.
    const all = await request(
      `${server.url}/api/sync-notes`,
      "POST",
      JSON.stringify({ notes: [], ...FIRST }),
      { authorization: `Bearer ${reader}` },
      own,
    );
    const titles = new Map(
      (JSON.parse(all.body) as { updatedNotes: { id: string; title: string }[] }).updatedNotes.map(
        (n) => [n.id, n.title],
      ),
    );
    // A note absent from the answer gives undefined and so counts as lost too.
    for (const id of ids) {
      checks += 1;
      if (titles.get(id) !== `newer ${round}`) lost += 1;
    }
  }
  own.destroy();
  return { checks, lost };
}

/**
 * Bodies that used to hold the event loop for seconds (deep nesting, an object of a huge number of
 * members, a flat text at the body limit) sent one after another, while another account syncs one
 * note at a time and GET / is asked: gives the small syncs' p99 and the slowest GET /.
 */
async function stallingBodies(server: RunningServer): Promise<DatabaseFigures["stalls"]> {
  const sender = await signIn(server.url, -4);
  const other = await signIn(server.url, -5);
  // Just under the server's sync body limit.
  const limit = defaultConfig().syncBodyLimitBytes - 64 * 1024;
  // In order: arrays opened and not closed, an object with very many members, one long text, and
  // nesting inside the `data` string of otherwise flat JSON. A member with a six-digit index takes
  // 12 characters with its comma, hence the division by 12. The 1,000 characters held back leave
  // room for the other fields.
  const bodies = [
    "[".repeat(limit),
    `{"notes":[{"id":"1","data":{${Array.from({ length: Math.floor(limit / 12) }, (_, i) => `"k${i}":1`).join(",")}}}],"lastSynced":"x","lastSyncedDifference":0}`,
    JSON.stringify({ notes: [note("1", "Long", "x".repeat(limit - 1000), Date.now())], ...FIRST }),
    JSON.stringify({
      notes: [{ ...note("2", "Deep data", "", Date.now()), data: "[".repeat(limit - 1000) }],
      ...FIRST,
    }),
  ];
  const probe = probeRoot(server.url);
  const statuses: number[] = [];
  // Not awaited here: smallSyncsUntil takes the promise and goes on syncing until the last body
  // has been answered.
  const sending = (async () => {
    for (const body of bodies) {
      const answer = await request(`${server.url}/api/sync-notes`, "POST", body, {
        authorization: `Bearer ${sender}`,
      });
      // Any status is kept and none throws, because a refusal is a result here as much as an
      // acceptance.
      statuses.push(answer.status);
    }
  })();
  const during = await smallSyncsUntil(server.url, other, sending);
  const root = await probe.stop();
  return {
    statuses,
    otherSyncP99Ms: percentile(during, 99),
    otherSyncMaxMs: during.at(-1) ?? 0,
    getRootMaxMs: root.at(-1) ?? 0,
  };
}

/** A page server on 127.0.0.1 whose page is RELAY_PAGE_BYTES long. */
async function startPageServer(): Promise<{ host: string; close(): Promise<void> }> {
  const page = Buffer.alloc(RELAY_PAGE_BYTES, "x");
  const pages = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html", "content-length": page.length });
    response.end(page);
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  const { port } = pages.address() as { port: number };
  return {
    host: `127.0.0.1:${port}`,
    // close() waits for open connections to end, so they are cut first; a kept-alive one could
    // otherwise hold it up.
    close: () =>
      new Promise<void>((resolve) => {
        pages.closeAllConnections();
        pages.close(() => resolve());
      }),
  };
}

/** RELAYS relays at once from RELAYS / 2 accounts; gives the server's largest RSS meanwhile. */
async function concurrentRelays(
  server: RunningServer,
  pageHost: string,
): Promise<{ relays: number; relayed: number; refused: number; rssMb: number }> {
  // RELAYS / 2 = 100 accounts, signed up 20 at a time before memory is sampled.
  const tokens: string[] = [];
  for (let i = 0; i < RELAYS / 2; i += 20) {
    tokens.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, RELAYS / 2 - i) }, (_, j) =>
          signIn(server.url, 1000 + i + j),
        ),
      )),
    );
  }
  let rss = server.rssMb();
  const sampler = setInterval(() => (rss = Math.max(rss, server.rssMb())), 50);
  // One socket per relay, so none waits in the client and all 200 are open at once. With a lower
  // limit the memory figure would cover fewer relays at a time.
  const own = new http.Agent({ keepAlive: false, maxSockets: RELAYS });
  const address = encodeURIComponent(`http://${pageHost}/watch`);
  // The index wraps around the tokens, so relays 0 and 100 share an account and each account has
  // two relays running.
  const statuses = await Promise.all(
    Array.from({ length: RELAYS }, (_, i) =>
      request(
        `${server.url}/api/relay?url=${address}`,
        "GET",
        undefined,
        {
          authorization: `Bearer ${tokens[i % tokens.length]}`,
        },
        own,
      ).then((answer) => answer.status),
    ),
  );
  clearInterval(sampler);
  own.destroy();
  return {
    relays: RELAYS,
    relayed: statuses.filter((status) => status === 200).length,
    refused: statuses.filter((status) => status === 429).length,
    rssMb: rss,
  };
}

/** One-row commits in WAL mode, with synchronous NORMAL and FULL, on this machine's disk. */
function commitCost(): ServerFigures["sqliteCommitMs"] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelva-bench-sqlite-"));
  try {
    // Each mode gets a database file of its own, so the second run does not start with the first
    // one's rows or log.
    const cost = (mode: string) => {
      const db = new SQLite(path.join(dir, `${mode}.sqlite3`));
      db.pragma("journal_mode = WAL");
      db.pragma(`synchronous = ${mode}`);
      db.exec("create table t (id integer primary key, v text)");
      const insert = db.prepare("insert into t (v) values (?)");
      const runs = 300;
      const start = performance.now();
      // transaction() returns a function, and the trailing call runs it, so every insert is a
      // commit of its own. Wrapping the loop in one transaction would measure a single commit. If
      // the 300 take 30 ms, the cost is 0.1 ms each.
      for (let i = 0; i < runs; i++) db.transaction(() => insert.run("x".repeat(200)))();
      const perCommit = (performance.now() - start) / runs;
      db.close();
      return perCommit;
    };
    return { normal: cost("NORMAL"), full: cost("FULL") };
  } finally {
    // Runs after a failure as well, so the temporary directory does not stay behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function assistantParsing(): ServerFigures["assistant"] {
  const length = 20_000;
  // Repeats the unit until the message has at least `length` characters; rounding up can overshoot
  // by less than one unit. The normal message comes to 20,006 characters, and the adversarial one
  // to exactly 20,000, of which 19,977 are blanks.
  const fill = (head: string, unit: string, tail = "") =>
    head + unit.repeat(Math.ceil((length - head.length - tail.length) / unit.length)) + tail;
  // The mean of 20 parses of the same message.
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
  // Parsing and commit costs are measured in this process before a server is started, so no server
  // load disturbs them.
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
  // A null URL stands for SQLite. PostgreSQL is added when DATABASE_URL is set, and SQLite comes
  // first.
  const targets: [string, string | null][] = [["sqlite", null]];
  if (process.env.DATABASE_URL) targets.push(["postgres", process.env.DATABASE_URL]);
  else
    console.log("PostgreSQL: DATABASE_URL not set, skipped (npm run bench sets it when installed)");
  for (const [database, url] of targets) {
    const workers = url ? PG_WORKERS : 1;
    // One server serves all the steps for this database, so its data grows from step to step.
    const server = await startServer(url, workers);
    try {
      const first = await firstSync(server);
      console.log(
        `${database}: first sync of ${first.notes} notes ${fixed(first.ms, 0)} ms ` +
          `(GET / meanwhile at most ${fixed(first.getRootMaxMs)} ms)`,
      );
      // Runs before `reads`, which stores another 290,000 notes; the other way round, the load
      // would be measured on a much larger database.
      const figures = await load(server);
      console.log(
        `${database}, ${workers} process(es): ${figures.clients} devices for ${figures.seconds} s, ` +
          `realistic syncs: ${fixed(figures.syncsPerSecond, 0)} syncs/s, p50 ${fixed(figures.p50Ms)} ms, ` +
          `p99 ${fixed(figures.p99Ms)} ms, max ${fixed(figures.maxMs)} ms, errors ${figures.errors}, ` +
          `RSS ${fixed(figures.rssMb, 0)} MB; GET / p99 ${fixed(figures.getRootP99Ms)} ms, ` +
          `max ${fixed(figures.getRootMaxMs)} ms`,
      );
      // Made only when several processes share the database, where the two edits of a note can
      // land in different processes.
      const edits = workers > 1 ? await concurrentEdits(server) : null;
      if (edits) {
        console.log(`${database}: concurrent edits, ${edits.checks} checks, ${edits.lost} lost`);
      }
      const stalls = await stallingBodies(server);
      console.log(
        `${database}: stalling bodies answered ${stalls.statuses.join(", ")}; another account's ` +
          `1-note sync meanwhile p99 ${fixed(stalls.otherSyncP99Ms)} ms, max ${fixed(stalls.otherSyncMaxMs)} ms; ` +
          `GET / at most ${fixed(stalls.getRootMaxMs)} ms`,
      );
      const read = await reads(server);
      console.log(
        `${database}: second device's first sync, 10,000 notes ${fixed(read.tenThousandMs, 0)} ms, ` +
          `80,000 notes ${fixed(read.eightyThousandMs, 0)} ms (${fixed(read.ratio, 2)}×); ` +
          `${read.hugeNotes.toLocaleString("en")} notes ${fixed(read.hugeMs, 0)} ms, another account's ` +
          `1-note sync meanwhile p99 ${fixed(read.otherSyncP99Ms)} ms (${read.otherSyncs} syncs)`,
      );
      databases.push({
        database,
        workers,
        load: figures,
        firstSync: first,
        reads: read,
        edits,
        stalls,
      });
    } finally {
      // The server is stopped even if a step throws. The error still travels on, so the remaining
      // targets are not measured.
      await server.stop();
    }
  }
  const pages = await startPageServer();
  // The port is known only once the page server is listening, and the variable is set before the
  // relay server starts. The finally block removes it again.
  process.env.KELVA_BENCH_RELAY_HOST = pages.host;
  // A fresh server, so its memory does not include what the load and the large reads left behind.
  const relayServer = await startServer(null);
  let relays: ServerFigures["relays"];
  try {
    relays = await concurrentRelays(relayServer, pages.host);
    console.log(
      `relay: ${relays.relays} at once of a ${fixed(RELAY_PAGE_BYTES / 1e6)} MB page: ${relays.relayed} relayed, ` +
        `${relays.refused} refused (429), server RSS at most ${fixed(relays.rssMb, 0)} MB`,
    );
  } finally {
    await relayServer.stop();
    await pages.close();
    delete process.env.KELVA_BENCH_RELAY_HOST;
  }
  agent.destroy();
  return { databases, sqliteCommitMs, assistant, relays };
}
