/*
 * Checks how the worker count is read from the environment, and how the server behaves when
 * several processes share one PostgreSQL database. The configuration cases call configFromEnv
 * directly, while the rest spawn the real server as a child process and talk to it over HTTP. The
 * database and data folder are set up once for the second suite. When that database is not
 * PostgreSQL, main stays null and the two multi-process tests return early, passing without
 * checking anything.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, configFromEnv } from "../src/config";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, postJson } from "./support/api";
import { localText, mapNote } from "./support/device";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("KELVA_WORKERS", () => {
  // Without a database URL the count is 1; with one it defaults to the machine's available
  // parallelism, and an explicit number overrides that.
  it.each([
    [{}, 1],
    [{ DATABASE_URL: "postgres://u@h/db" }, os.availableParallelism()],
    [{ DATABASE_URL: "postgres://u@h/db", KELVA_WORKERS: "3" }, 3],
    [{ KELVA_WORKERS: "1" }, 1],
  ])("reads %j as %i processes", (env, workers) => {
    expect(configFromEnv(env).workers).toBe(workers);
  });

  // The first case fails for lack of a database URL, the second because 0 is refused even with
  // one, and the third because the value is not a number.
  it.each([
    { KELVA_WORKERS: "2" },
    { KELVA_WORKERS: "0", DATABASE_URL: "postgres://u@h/db" },
    { KELVA_WORKERS: "many" },
  ])("refuses %j", (env) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
  });
});

/** The real start-up (main.ts) in a process of its own; gives its address once it listens. */
async function startMain(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // caller's env is spread last and overrides both the inherited values and these defaults.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", KELVA_LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything received so far.
      out += chunk.toString();
      const found = /running at (http:\/\/[^\s]+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // Exiting before the address is printed rejects with the collected stderr, which the SQLite
    // refusal test matches. After the promise has resolved, a later exit changes nothing here.
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${err}`)));
  });
  return { url, child };
}

async function stopMain(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listen before sending the signal, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

describe("several processes on one PostgreSQL", () => {
  let database: TestServer;
  let dataDir: string;
  let main: { url: string; child: ChildProcess } | null = null;

  beforeAll(async () => {
    database = await startTestServer();
    // Made before the early return because the SQLite refusal test needs the folder too.
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-workers-"));
    if (database.databaseKind !== "postgres") return;
    // No KELVA_JWT_SECRET: the secret is made once, before the workers start.
    main = await startMain({
      DATABASE_URL: database.databaseUrl!,
      KELVA_DATA_DIR: dataDir,
      KELVA_JWT_SECRET: "",
      KELVA_WORKERS: "3",
    });
  }, 60_000);
  afterAll(async () => {
    // The server stops first, since its processes still use the database and the folder removed
    // below.
    if (main) await stopMain(main.child);
    await database.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("refuses more than one process on SQLite with a clear message", async () => {
    const started = startMain({ DATABASE_URL: "", KELVA_DATA_DIR: dataDir, KELVA_WORKERS: "2" });
    await expect(started).rejects.toThrow(/KELVA_WORKERS above 1 needs PostgreSQL/);
  });

  it("keeps the later of an older and a newer edit sent at once by two devices, on every process", async () => {
    if (!main) return;
    const server = { url: main.url };
    const email = `workers.${Date.now()}@example.com`;
    const signUp = await fetch(`${server.url}/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ first_name: "W", email, password: "correct horse" }).toString(),
    });
    expect(signUp.status).toBe(200);
    const a = (await login(server, email, "correct horse")).access_token;
    const b = (await login(server, email, "correct horse")).access_token;
    const reader = (await login(server, email, "correct horse")).access_token;
    const ids = Array.from({ length: 20 }, (_, i) => String(1714550500000 + i));
    const made = "2024-05-01T09:00:00.000";
    const reference = () => ({ lastSynced: localText(new Date()), lastSyncedDifference: 0 });
    let checks = 0;
    for (let round = 1; round <= 25; round++) {
      // Round 1 uses seconds 2 and 3, round 2 uses 4 and 5, so even the older edit is later than
      // anything stored in the previous round.
      const older = localText(new Date(Date.UTC(2024, 5, 1, 0, 0, round * 2)));
      const newer = localText(new Date(Date.UTC(2024, 5, 1, 0, 0, round * 2 + 1)));
      const answers = await Promise.all(
        ids.flatMap((id) => [
          postJson(
            server,
            "/api/sync-notes",
            {
              notes: [mapNote(id, { title: `older ${round}`, date: made, last_modified: older })],
              ...reference(),
            },
            a,
          ),
          postJson(
            server,
            "/api/sync-notes",
            {
              notes: [mapNote(id, { title: `newer ${round}`, date: made, last_modified: newer })],
              ...reference(),
            },
            b,
          ),
        ]),
      );
      // The losing edit is also answered with 200; only the stored title shows which one won.
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      // Sends no notes of its own, only asks for the stored ones, using a third login that made
      // none of the edits.
      const stored = await postJson<{ updatedNotes: { id: string; title: string }[] }>(
        server,
        "/api/sync-notes",
        { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 },
        reader,
      );
      const titles = new Map(stored.body.updatedNotes.map((note) => [note.id, note.title]));
      for (const id of ids) {
        expect(titles.get(id)).toBe(`newer ${round}`);
        checks += 1;
      }
    }
    // 20 notes times 25 rounds; proves the loop ran in full.
    expect(checks).toBe(500);
  }, 120_000);

  it("counts wrong passwords for one account once across the processes", async () => {
    if (!main) return;
    const server = { url: main.url };
    // Sent together so the attempts can spread over the processes. With a separate count of 10 in
    // each of the three, up to 30 could get through and all 20 might answer 401; a shared count
    // gives exactly 10 of each status.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(server, "/api/login", {
          email: "nobody.workers@example.com",
          password: `wrong ${i}`,
        }).then((answer) => answer.status),
      ),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });
});
