/*
 * Types the traffic between page and worker, where a response repeats its request's id to settle
 * the right promise.
 */
import type { RunResult, SqlRow, SqlStatement, SqlValue } from "../sqlite";

/** Messages between the page and the SQLite worker. */
export type SqliteRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "query"; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "run"; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "transaction"; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: "close"; handle: number };

/**
 * By op: open gives the new handle, query rows, run one result, transaction one per statement,
 * close null.
 */
export type SqliteResult = number | SqlRow[] | RunResult | RunResult[] | null;

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; name: string; message: string };
