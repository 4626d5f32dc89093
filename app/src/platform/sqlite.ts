export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * One open connection. Statements run one at a time in the order they were issued. Beside SQLite's
 * own functions, its SQL may call `unicode_lower(text)`: the text lower-cased as JavaScript's
 * `toLowerCase` does it (SQLite's `lower` folds only A to Z), so a search in the database compares
 * text as the app does; and `server_answer_form(text)`, a sync answer parsed and checked
 * (`serverAnswerForm`), so the page need not parse it.
 */
export interface SqliteDatabase {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statements inside one transaction: all of them take effect or none. */
  transaction(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens (creating when missing) the database file at an absolute path. */
  open(path: string): Promise<SqliteDatabase>;
}
