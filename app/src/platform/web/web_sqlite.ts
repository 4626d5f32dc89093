import type { RunResult, SqlRow, Sqlite, SqliteDatabase } from "../sqlite";
import type { SqliteRequest, SqliteResponse, SqliteResult } from "./sqlite_protocol";
import engineUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

type Pending = { resolve: (r: SqliteResult) => void; reject: (e: Error) => void };
type RequestBody = SqliteRequest extends infer R
  ? R extends SqliteRequest
    ? Omit<R, "id">
    : never
  : never;

/** Raised when another tab of the app holds the database. */
export class DatabaseBusyError extends Error {
  constructor() {
    super(
      "Kelva Notes is already open in another tab or window. Close it there, then reload this page.",
    );
    this.name = "DatabaseBusyError";
  }
}

/** SQLite in its worker, which can be started before the app opens a database. */
export interface WebSqlite extends Sqlite {
  /** Starts the worker, which loads the engine and opens the pool, while the app loads. */
  start(): void;
  /** Ends the worker and what it holds, as a tab that may not use the database must. */
  release(): void;
}

export function createWebSqlite(): WebSqlite {
  let worker: Worker | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function ensureWorker(): Worker {
    if (worker) return worker;
    // The engine is fetched beside the worker's script rather than after it; the worker's own
    // request then finds it in the browser's cache.
    void fetch(engineUrl)
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
    const w = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const p = pending.get(response.id);
      if (!p) return;
      pending.delete(response.id);
      if (response.ok) p.resolve(response.result);
      else {
        const error = new Error(response.message);
        error.name = response.name;
        p.reject(error);
      }
    };
    worker = w;
    return w;
  }

  function send(body: RequestBody): Promise<SqliteResult> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ensureWorker().postMessage({ ...body, id });
    });
  }

  async function open(path: string): Promise<SqliteDatabase> {
    let handle: number;
    try {
      handle = (await send({ op: "open", path })) as number;
    } catch (error) {
      // The pool could not be installed: another tab owns it. A later try needs a new worker.
      worker?.terminate();
      worker = undefined;
      if (error instanceof Error && error.name === "NoModificationAllowedError") {
        throw new DatabaseBusyError();
      }
      throw error;
    }
    return {
      query: async (sql, params = []) =>
        (await send({ op: "query", handle, sql, params })) as SqlRow[],
      run: async (sql, params = []) =>
        (await send({ op: "run", handle, sql, params })) as RunResult,
      transaction: async (statements) =>
        (await send({ op: "transaction", handle, statements })) as RunResult[],
      close: async () => {
        await send({ op: "close", handle });
      },
    };
  }

  return {
    open,
    start: () => void ensureWorker(),
    release() {
      worker?.terminate();
      worker = undefined;
      for (const p of pending.values()) p.reject(new DatabaseBusyError());
      pending.clear();
    },
  };
}
