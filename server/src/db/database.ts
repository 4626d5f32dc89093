import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { SqliteDatabase } from "kysely";
import { FifoSqliteDialect } from "./fifo_sqlite_dialect";
import type { KelvaDatabase } from "./schema";
import { migrateToLatest } from "./migrations";

export type Db = Kysely<KelvaDatabase>;

export interface OpenedDatabase {
  db: Db;
  /** "sqlite" or "postgres", for the start-up message. */
  kind: "sqlite" | "postgres";
  /** The SQLite file, when SQLite is used. */
  file: string | null;
}

/** Opens SQLite in dataDir, or PostgreSQL when a URL is given, and runs the migrations. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const db = new Kysely<KelvaDatabase>({ dialect: new PostgresDialect({ pool }) });
    await migrateToLatest(db as Kysely<unknown>);
    return { db, kind: "postgres", file: null };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, "kelva.sqlite3");
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  // A sync is acknowledged only once it is on disk: NORMAL in WAL mode may lose the last commits
  // on power loss.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<KelvaDatabase>({
    dialect: new FifoSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  await migrateToLatest(db as Kysely<unknown>);
  return { db, kind: "sqlite", file };
}

/** Prepared statements kept per SQL text; the hot queries are few, lists of ids vary in length. */
const KEPT_STATEMENTS = 200;

/**
 * The connection as Kysely uses it, with each statement prepared once and run again after: the
 * driver would otherwise compile the SQL of every query anew. Kysely runs one query at a time on
 * the connection, so a kept statement is never in use twice.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the first entry is the one to drop.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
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
