import SQLite from "better-sqlite3";
import type { SqliteBackend } from "./lease_dialect";

/** What one statement gives back, in the form Kysely's drivers return it. */
export interface StatementResult {
  rows: unknown[];
  numAffectedRows?: bigint;
  insertId?: bigint;
}

/** Prepared statements kept per SQL text; the hot queries are few, lists of ids vary in length. */
const KEPT_STATEMENTS = 200;

/** One connection with each statement prepared once and run again after. */
class PreparedConnection {
  readonly sqlite: SQLite.Database;
  private readonly kept = new Map<string, SQLite.Statement>();

  constructor(sqlite: SQLite.Database) {
    this.sqlite = sqlite;
  }

  prepare(text: string): SQLite.Statement {
    let statement = this.kept.get(text);
    if (statement) {
      // Most recently used last, so the first entry is the one to drop.
      this.kept.delete(text);
    } else {
      statement = this.sqlite.prepare(text);
      if (this.kept.size >= KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(text, statement);
    return statement;
  }

  run(statement: SQLite.Statement, parameters: readonly unknown[]): StatementResult {
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }
}

function open(file: string, readonly: boolean): SQLite.Database {
  const sqlite = new SQLite(file, { readonly });
  if (!readonly) sqlite.pragma("journal_mode = WAL");
  // A sync is acknowledged only once it is on disk: NORMAL in WAL mode may lose the last commits
  // on power loss. (The reader writes nothing; it says the same when asked.)
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return sqlite;
}

/** A read-only connection for reads alone; a statement that would write is refused. */
export function openReadOnly(file: string): {
  read(text: string, parameters: readonly unknown[]): unknown[];
  close(): void;
} {
  const connection = new PreparedConnection(open(file, true));
  return {
    read(text, parameters) {
      const statement = connection.prepare(text);
      if (!statement.readonly) throw new Error("This connection only reads.");
      return statement.all(parameters);
    },
    close: () => connection.sqlite.close(),
  };
}

/**
 * SQLite's file as one thread uses it: a writing connection handed to one transaction at a time in
 * arrival order (it keeps it across awaits), and a reading one for single statements that write
 * nothing, which WAL lets read the last commit while a transaction is open.
 */
export class SqliteConnections implements SqliteBackend {
  private readonly writing: PreparedConnection | null;
  private readonly reader: PreparedConnection;
  private readonly waiting: (() => void)[] = [];
  private held = false;
  /** The lease of the transaction holding the writer, 0 when none does. */
  private holder = 0;
  private leases = 0;

  /** With `write` false, only reads: another thread writes the file (and made it a WAL one). */
  constructor(file: string, write: boolean) {
    // The writer first: it puts the file in WAL mode, which the reader needs.
    this.writing = write ? new PreparedConnection(open(file, false)) : null;
    this.reader = new PreparedConnection(open(file, true));
  }

  private get writer(): PreparedConnection {
    if (!this.writing) throw new Error("This connection only reads.");
    return this.writing;
  }

  private async acquire(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
  }

  private release(): void {
    // The place passes straight to the next in line, so no newcomer slips in between.
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** A statement on its own: a read at once on the reading connection, a write in turn. */
  async run(text: string, parameters: readonly unknown[]): Promise<StatementResult> {
    const statement = this.reader.prepare(text);
    if (statement.readonly) return this.reader.run(statement, parameters);
    await this.acquire();
    try {
      return this.writer.run(this.writer.prepare(text), parameters);
    } finally {
      this.release();
    }
  }

  async begin(): Promise<number> {
    await this.acquire();
    try {
      this.writer.sqlite.exec("begin");
    } catch (error) {
      this.release();
      throw error;
    }
    this.leases += 1;
    this.holder = this.leases;
    return this.holder;
  }

  async runHeld(
    lease: number,
    text: string,
    parameters: readonly unknown[],
  ): Promise<StatementResult> {
    if (lease !== this.holder) throw new Error("This transaction has already ended.");
    return this.writer.run(this.writer.prepare(text), parameters);
  }

  async end(lease: number, how: "commit" | "rollback"): Promise<void> {
    if (lease !== this.holder) return;
    this.holder = 0;
    const sqlite = this.writer.sqlite;
    try {
      // A failed statement may have rolled the transaction back already.
      if (how === "commit") sqlite.exec("commit");
      else if (sqlite.inTransaction) sqlite.exec("rollback");
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec("rollback");
      throw error;
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    this.reader.sqlite.close();
    this.writing?.sqlite.close();
  }
}
