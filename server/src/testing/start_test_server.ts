import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { buildServer } from "../app";
import type { ConfigOverrides, ServerConfig } from "../config";
import { defaultConfig, mergeConfig } from "../config";
import type { Db } from "../db/database";

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value.trim();
}

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  dataDir: string;
  /** "sqlite", or "postgres" when DATABASE_URL (or config.databaseUrl) names a PostgreSQL server. */
  databaseKind: "sqlite" | "postgres";
  /** Its PostgreSQL database (for other processes, such as the operator command), or null. */
  databaseUrl: string | null;
  /** The server's own database handle, for checks of what is stored. */
  db: Db;
  close(): Promise<void>;
  /** Signs up through the real /sign-up form; fails unless the server accepts the account. */
  createAccount(email: string, password: string, firstName?: string): Promise<void>;
}

/**
 * A database of its own on the PostgreSQL server of `url`, so test servers never see each other's
 * rows or migrations. A given data folder keeps its database across restarts, as it keeps its
 * SQLite file; otherwise the database is new and `drop` removes it.
 */
async function privateDatabase(
  url: string,
  keptFor: string | null,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kelva_test_${
    keptFor === null
      ? randomBytes(8).toString("hex")
      : createHash("sha256").update(keptFor).digest("hex").slice(0, 16)
  }`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const found = await run(`SELECT 1 FROM pg_database WHERE datname = '${name}'`);
  if (found.rowCount === 0) await run(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      if (keptFor === null) await run(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

/**
 * Starts the real server on 127.0.0.1 on a free port with a fresh temporary data folder (removed on
 * close unless one was given). Logging is off and the rate limits are generous unless the config says
 * otherwise; everything else is the server's default configuration. With DATABASE_URL set (or
 * config.databaseUrl), it runs on PostgreSQL in a private database that close() drops.
 */
export async function startTestServer(
  options: { dataDir?: string; config?: Partial<ServerConfig> | ConfigOverrides } = {},
): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "kelva-test-")));
  const base = defaultConfig();
  const testDefaults: ConfigOverrides = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    jwtSecret: randomBytes(32).toString("base64url"),
    logLevel: "silent",
    rateLimits: {
      loginPerAddress: { max: 10_000, windowSeconds: 60 },
      loginFailuresPerAccount: { max: 1_000, windowSeconds: 60 },
      formsPerAddress: { max: 10_000, windowSeconds: 60 },
      questionsPerAccount: { max: 10_000, windowSeconds: 60 },
    },
  };
  const config = mergeConfig(mergeConfig(base, testDefaults), options.config);
  config.host = "127.0.0.1";
  config.port = 0;
  config.dataDir = options.config?.dataDir ?? dataDir;
  const sharedUrl = options.config?.databaseUrl ?? nonEmpty(process.env.DATABASE_URL);
  const database = sharedUrl
    ? await privateDatabase(sharedUrl, ownDataDir ? null : config.dataDir)
    : null;
  config.databaseUrl = database?.url ?? null;

  const server = await buildServer(config);
  try {
    await server.app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await server.app.close();
    await database?.drop();
    throw error;
  }
  const url = `http://127.0.0.1:${server.services.listeningPort()}`;
  let closed = false;

  return {
    url,
    dataDir: config.dataDir,
    databaseKind: server.database.kind,
    databaseUrl: config.databaseUrl,
    db: server.services.db,
    async close() {
      if (closed) return;
      closed = true;
      await server.app.close();
      await database?.drop();
      if (ownDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
    async createAccount(email, password, firstName = "") {
      const response = await fetch(`${url}/sign-up`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ first_name: firstName, email, password }).toString(),
      });
      if (response.status !== 200) {
        const page = await response.text();
        const reasons = [...page.matchAll(/<p class="(?:error|problem)"[^>]*>([^<]*)<\/p>/g)].map(
          (m) => m[1],
        );
        throw new Error(
          `Sign-up of ${email} failed with status ${response.status}: ${reasons.join(" ") || "no reason shown"}`,
        );
      }
    },
  };
}
