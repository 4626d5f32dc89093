import fs from "node:fs";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { LeaseSqliteDialect } from "./lease_dialect";
import { namedStatementPool } from "./named_statements";
import { SqliteThreads } from "./sqlite_thread_client";
import type { KelvaDatabase } from "./schema";
import { migrateToLatest } from "./migrations";

export type Db = Kysely<KelvaDatabase>;

export interface OpenedDatabase {
  db: Db;
  /** "sqlite" or "postgres", for the start-up message. */
  kind: "sqlite" | "postgres";
  /** The SQLite file, when SQLite is used. */
  file: string | null;
  /** SQLite's threads, when SQLite is used: statements and syncs run there. */
  threads: SqliteThreads | null;
}

/** Opens SQLite in dataDir, or PostgreSQL when a URL is given, and runs the migrations. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const db = new Kysely<KelvaDatabase>({
      dialect: new PostgresDialect({ pool: namedStatementPool(pool) }),
    });
    await migrateToLatest(db as Kysely<unknown>);
    return { db, kind: "postgres", file: null, threads: null };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, "kelva.sqlite3");
  const threads = await SqliteThreads.start(file);
  const db = new Kysely<KelvaDatabase>({ dialect: new LeaseSqliteDialect(threads) });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    // The threads would keep the process running.
    await db.destroy();
    throw error;
  }
  return { db, kind: "sqlite", file, threads };
}

/** bigint columns come back as numbers from SQLite and as text from PostgreSQL. */
export function toMillis(value: number | string | bigint): number {
  return Number(value);
}

/** True for a unique-constraint violation in either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}
