/*
 * Checks that rate limits are counted in the database and not in each server's memory. Two servers
 * share one data directory and one configuration, and requests alternate between them, so a limit
 * holds only if both add to the same counter. The last test works on RateCounter directly with
 * made-up times in seconds.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RateCounter } from "../src/auth/rate_counter";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { postJson } from "./support/api";

// Two server processes' worth of servers on one database (one SQLite file, or one PostgreSQL database).
describe("limits shared by every server on one database", () => {
  let dataDir: string;
  let servers: TestServer[];

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-shared-"));
    // Both servers get the same signing secret and limits. The limit per address is set to 1000 so
    // that twenty logins from one address reach only the limit per account.
    const config = {
      jwtSecret: randomBytes(32).toString("base64url"),
      rateLimits: {
        loginPerAddress: { max: 1000, windowSeconds: 60 },
        loginFailuresPerAccount: { max: 10, windowSeconds: 900 },
        formsPerAddress: { max: 6, windowSeconds: 60 },
      },
    };
    servers = [];
    // Started in turn, so the second opens the database after the first is ready.
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ dataDir, config }));
  });
  afterAll(async () => {
    // The servers let go of their files before the directory is removed.
    for (const server of servers) await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("stops wrong passwords for one account at the limit, whichever server each reaches", async () => {
    await servers[0]!.createAccount("shared.limit@example.com", "correct horse");
    // Twenty attempts at once, ten to each server. Separate counters would answer all twenty with
    // 401, and a count read and written in two steps could let more than ten through.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(servers[i % 2]!, "/api/login", {
          email: "shared.limit@example.com",
          password: `wrong ${i}`,
        }).then((answer) => answer.status),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    // The right password is refused too until the window ends, on both.
    for (const server of servers) {
      const answer = await postJson(server, "/api/login", {
        email: "shared.limit@example.com",
        password: "correct horse",
      });
      expect(answer.status).toBe(429);
      expect(answer.headers.get("retry-after")).toMatch(/^\d+$/);
    }
  });

  it("counts one address's form posts across servers", async () => {
    const statuses: number[] = [];
    // One after another, so the order of the statuses is certain. Each server gets four posts,
    // which alone would stay under the limit of six.
    for (let i = 0; i < 8; i++) {
      const response = await fetch(`${servers[i % 2]!.url}/reset-password`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "email=nobody%40example.com",
      });
      statuses.push(response.status);
    }
    expect(statuses.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(statuses.slice(6)).toEqual([429, 429]);
  });

  it("drops ended windows and keeps running ones", async () => {
    const db = servers[0]!.db;
    // The arguments are key, window length and current time. This window ends at 1,010 and the
    // next at 10,001,500, so by the third hit at 2,000 only the first has ended.
    await new RateCounter(db).hit("test:old", 10, 1_000);
    await new RateCounter(db).hit("test:running", 10_000_000, 1_500);
    await new RateCounter(db).hit("test:new", 10, 2_000);
    // The prefix leaves out the counters that the earlier tests put in the same table.
    const keys = await db
      .selectFrom("rate_limits")
      .select("key")
      .where("key", "like", "test:%")
      .execute();
    expect(keys.map((row) => row.key).sort()).toEqual(["test:new", "test:running"]);
    // A hit after its window ended starts a new one.
    const counter = new RateCounter(db);
    // 1,600 lies inside the running window, so the count goes up to 2. 20,000,000 lies past its
    // end, so the count starts again at 1 with the end at 20,000,000 + 10.
    expect(await counter.hit("test:running", 10, 1_600)).toMatchObject({ count: 2 });
    expect(await counter.hit("test:running", 10, 20_000_000)).toEqual({
      count: 1,
      windowEnd: 20_000_010,
    });
  });
});
