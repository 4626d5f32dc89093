import { createQueryId, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from "kysely";
import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from "kysely";
import type { StatementResult } from "./sqlite_connections";

/** SQLite as a thread reaches it: statements alone, or inside a transaction that holds the writer. */
export interface SqliteBackend {
  run(text: string, parameters: readonly unknown[]): Promise<StatementResult>;
  /** Waits for the writing connection and begins a transaction on it; gives the holder's lease. */
  begin(): Promise<number>;
  runHeld(lease: number, text: string, parameters: readonly unknown[]): Promise<StatementResult>;
  /** Commits or rolls back the lease's transaction and hands the writer to the next in line. */
  end(lease: number, how: "commit" | "rollback"): Promise<void>;
  close(): Promise<void>;
}

type Compile = QueryCompiler["compileQuery"];

class LeaseConnection implements DatabaseConnection {
  private readonly backend: SqliteBackend;
  lease: number | null = null;

  constructor(backend: SqliteBackend) {
    this.backend = backend;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result =
      this.lease === null
        ? await this.backend.run(query.sql, query.parameters)
        : await this.backend.runHeld(this.lease, query.sql, query.parameters);
    return result as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streamed queries are not used on SQLite.");
  }
}

class LeaseDriver implements Driver {
  private readonly backend: SqliteBackend;

  constructor(backend: SqliteBackend) {
    this.backend = backend;
  }

  async init(): Promise<void> {}

  // Statements alone need no hold on anything: the backend orders writes and lets reads through.
  async acquireConnection(): Promise<DatabaseConnection> {
    return new LeaseConnection(this.backend);
  }

  async beginTransaction(connection: LeaseConnection): Promise<void> {
    connection.lease = await this.backend.begin();
  }

  commitTransaction(connection: LeaseConnection): Promise<void> {
    return this.finish(connection, "commit");
  }

  rollbackTransaction(connection: LeaseConnection): Promise<void> {
    return this.finish(connection, "rollback");
  }

  private async finish(connection: LeaseConnection, how: "commit" | "rollback"): Promise<void> {
    const lease = connection.lease;
    if (lease === null) return;
    connection.lease = null;
    await this.backend.end(lease, how);
  }

  async savepoint(connection: LeaseConnection, name: string, compile: Compile): Promise<void> {
    await connection.executeQuery(
      compile(sql`savepoint ${sql.id(name)}`.toOperationNode(), createQueryId()),
    );
  }

  async rollbackToSavepoint(
    connection: LeaseConnection,
    name: string,
    compile: Compile,
  ): Promise<void> {
    await connection.executeQuery(
      compile(sql`rollback to ${sql.id(name)}`.toOperationNode(), createQueryId()),
    );
  }

  async releaseSavepoint(
    connection: LeaseConnection,
    name: string,
    compile: Compile,
  ): Promise<void> {
    await connection.executeQuery(
      compile(sql`release ${sql.id(name)}`.toOperationNode(), createQueryId()),
    );
  }

  // A transaction left open (its holder failed between statements) gives the writer back.
  async releaseConnection(connection: LeaseConnection): Promise<void> {
    await this.finish(connection, "rollback");
  }

  destroy(): Promise<void> {
    return this.backend.close();
  }
}

/** Kysely's SQLite dialect over a backend that may live on another thread. */
export class LeaseSqliteDialect implements Dialect {
  private readonly backend: SqliteBackend;

  constructor(backend: SqliteBackend) {
    this.backend = backend;
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new LeaseDriver(this.backend);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
