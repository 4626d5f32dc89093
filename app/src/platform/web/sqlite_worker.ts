/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement } from "@sqlite.org/sqlite-wasm";
import { serverAnswerForm } from "../../repositories/server_answer_form";
import type { RunResult, SqlRow, SqlStatement, SqlValue } from "../sqlite";
import type { SqliteRequest, SqliteResponse, SqliteResult } from "./sqlite_protocol";

/**
 * How long installing the pool keeps trying while its files are held elsewhere: the tab lock has
 * kept other tabs out by then, so the holder is a page going away (a reload), which lets go soon.
 */
const heldRetryMs = 5000;
const retryPauseMs = 25;

const sqlite3 = sqlite3InitModule();

// The pool VFS needs no cross-origin isolation and keeps its files in OPFS across reloads. A
// failed install must leave the files alone (by default it removes the pool, the user's notes)
// and may be tried again.
async function installPool() {
  const module = await sqlite3;
  // The library reads the retry option, though its types leave it out.
  const options: Parameters<typeof module.installOpfsSAHPoolVfs>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = { name: "kelva-pool", preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  const deadline = Date.now() + heldRetryMs;
  for (;;) {
    try {
      return await module.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const held = error instanceof Error && error.name === "NoModificationAllowedError";
      if (!held || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, retryPauseMs));
    }
  }
}

const pool = installPool();

const databases = new Map<number, Database>();
let nextHandle = 1;

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`Database handle ${handle} is not open`);
  return db;
}

function changesOf(db: Database): RunResult {
  return {
    changes: db.changes(),
    lastInsertRowId: Number(db.selectValue("SELECT last_insert_rowid()")),
  };
}

function run(db: Database, sql: string, params: readonly SqlValue[]): RunResult {
  db.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined });
  return changesOf(db);
}

function query(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db.exec({
    sql,
    bind: params.length ? (params as SqlValue[]) : undefined,
    rowMode: "object",
    returnValue: "resultRows",
  }) as SqlRow[];
}

/** Each distinct statement is prepared once: a sync may send thousands of the same few. */
async function transaction(
  db: Database,
  statements: readonly SqlStatement[],
): Promise<RunResult[]> {
  const { capi } = await sqlite3;
  const prepared = new Map<string, PreparedStatement>();
  try {
    return db.transaction(() =>
      statements.map(({ sql, params = [] }) => {
        let statement = prepared.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          prepared.set(sql, statement);
        }
        if (params.length) statement.bind(params as SqlValue[]);
        statement.stepReset();
        statement.clearBindings();
        return {
          changes: db.changes(),
          lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(db.pointer!)),
        };
      }),
    );
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
}

async function perform(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.op) {
    case "open": {
      const vfs = await pool;
      // The pool never grows by itself and starts with six file slots: without room for a new
      // database and for a journal of each open one, opening or writing fails with SQLITE_CANTOPEN.
      await vfs.reserveMinimumCapacity(vfs.getFileCount() + databases.size + 2);
      const handle = nextHandle++;
      const db = new vfs.OpfsSAHPoolDb(request.path);
      db.createFunction({
        name: "unicode_lower",
        deterministic: true,
        xFunc: (_context, value) => (typeof value === "string" ? value.toLowerCase() : value),
      });
      db.createFunction({
        name: "server_answer_form",
        deterministic: true,
        xFunc: (_context, text) => serverAnswerForm(text),
      });
      databases.set(handle, db);
      return handle;
    }
    case "query":
      return query(database(request.handle), request.sql, request.params);
    case "run":
      return run(database(request.handle), request.sql, request.params);
    case "transaction":
      return transaction(database(request.handle), request.statements);
    case "close":
      database(request.handle).close();
      databases.delete(request.handle);
      return null;
  }
}

// Requests are performed strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await perform(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, name: e.name, message: e.message };
    }
    self.postMessage(response);
  });
};
