import Database from "better-sqlite3";
import path from "node:path";
import pg from "pg";
import { expect, test as base } from "./fixtures";
import { startPostgresCluster, type PostgresCluster } from "./postgres_cluster";
import { startS3Bucket } from "./s3_bucket";
import { startServerProcess } from "./server_process";

/** Where a test's own server keeps accounts and notes, and where it keeps attachment files. */
export type StoreSetup =
  { accounts: "postgres"; files: "postgres" | "s3" } | { accounts: "sqlite"; files: "s3" };

export interface StoreServer {
  url: string;
  /** Rows of `account_files`: the files the server knows, one per account and content. */
  fileRecords(): Promise<number>;
  /** Copies of file contents in the store: PostgreSQL uploads, or objects in the bucket. */
  storedCopies(): Promise<number>;
}

interface Count {
  count: number;
}

async function countRows(databaseUrl: string, query: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(query);
    return Number(rows[0]!.count);
  } finally {
    await client.end();
  }
}

/**
 * The phone fixtures against a server of the test's own, started with the `store` setup (a fresh
 * PostgreSQL database, an S3-protocol bucket) instead of the run's shared SQLite server: `page`,
 * `request` and the account all go to it.
 */
export const test = base.extend<
  { store: StoreSetup; storeServer: StoreServer },
  { postgres: () => Promise<PostgresCluster | null> }
>({
  store: [{ accounts: "postgres", files: "postgres" }, { option: true }],
  // Started by the first test that needs it, then shared by the worker's tests (a database each).
  postgres: [
    // eslint-disable-next-line no-empty-pattern -- a fixture of nothing but the machine
    async ({}, use) => {
      let cluster = null as Promise<PostgresCluster | null> | null;
      await use(() => (cluster ??= startPostgresCluster()));
      await (await cluster?.catch(() => null))?.stop();
    },
    { scope: "worker" },
  ],
  storeServer: async ({ store, postgres }, use, testInfo) => {
    const cluster = store.accounts === "postgres" ? await postgres() : null;
    if (store.accounts === "postgres" && !cluster) {
      testInfo.skip(true, "PostgreSQL is not installed here (Debian's postgresql package)");
      return;
    }
    const databaseUrl = cluster ? await cluster.createDatabase() : null;
    const bucket = store.files === "s3" ? await startS3Bucket() : null;
    // With PostgreSQL the server runs as two processes, as an operator who needs the shared
    // stores would: the devices' requests are answered by either.
    const server = await startServerProcess({
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, KELVA_WORKERS: "2" } : {}),
      ...bucket?.serverEnv,
    }).catch(async (error: unknown) => {
      await bucket?.close();
      throw error;
    });
    await use({
      url: server.url,
      async fileRecords() {
        if (databaseUrl) return countRows(databaseUrl, "SELECT count(*) FROM account_files");
        const db = new Database(path.join(server.dataDir, "kelva.sqlite3"), { readonly: true });
        try {
          return (db.prepare("SELECT count(*) AS count FROM account_files").get() as Count).count;
        } finally {
          db.close();
        }
      },
      async storedCopies() {
        if (bucket) return (await bucket.keys()).length;
        return countRows(databaseUrl!, "SELECT count(DISTINCT upload_id) FROM file_chunks");
      },
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("server output", { body: server.output(), contentType: "text/plain" });
    }
    await server.stop();
    await bucket?.close();
  },
  baseURL: async ({ storeServer }, use) => {
    await use(storeServer.url);
  },
});

export { expect };
