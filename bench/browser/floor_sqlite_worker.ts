// The floor's SQLite worker: the app's library, pool VFS and notes table with nothing of the app
// between the page and SQLite. Rows are bound raw: each row's texts are encoded into one reusable
// buffer in wasm memory and bound from there to one prepared statement.
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { createNotesTable, noteColumns } from "../../app/src/db/schema";
import type { SqlValue } from "../../app/src/platform/sqlite";
import { deviceRows } from "./device_rows";
import type {
  FirstRows,
  FloorNote,
  FloorRequest,
  FloorResponse,
  FloorSync,
} from "./floor_protocol";

/** The library's C entry points as the wasm module exports them (32-bit pointers). */
interface RawExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, free: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: FloorResponse): void;
};

const sqliteDone = 101;
/** The buffer outlives the step that reads it, so SQLite need not copy the texts. */
const sqliteStatic = 0;
const now = () => performance.timeOrigin + performance.now();

const module = sqlite3InitModule();

/** Opening is retried while a page going away (a reload) still holds the pool's files. */
async function installPool() {
  const sqlite3 = await module;
  // Longer than the app waits: a floor run must not fail where the app's would only be slow.
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      // As the app does: a failed install keeps the files and may be tried again.
      return await sqlite3.installOpfsSAHPoolVfs({
        name: "kelva-floor-pool",
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      const held = error instanceof Error && error.name === "NoModificationAllowedError";
      if (!held || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

const pool = installPool();
let db: Database | undefined;

function open(): Database {
  if (!db) throw new Error("The floor database is not open");
  return db;
}

const insertSql = `INSERT OR REPLACE INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns
  .map(() => "?")
  .join(", ")})`;

/** Writes rows through one prepared statement, binding each value straight from wasm memory. */
async function insertRaw(rows: readonly SqlValue[][]): Promise<void> {
  const sqlite3 = await module;
  const raw = sqlite3.wasm.exports as RawExports;
  const encoder = new TextEncoder();
  const statement = open().prepare(insertSql);
  const stmt = statement.pointer as number;
  let capacity = 1 << 16;
  let buffer = sqlite3.wasm.alloc(capacity) as number;
  try {
    for (const row of rows) {
      let need = 0;
      for (const value of row) if (typeof value === "string") need += value.length * 3;
      if (need > capacity) {
        sqlite3.wasm.dealloc(buffer);
        capacity = need * 2;
        buffer = sqlite3.wasm.alloc(capacity) as number;
      }
      const heap = sqlite3.wasm.heap8u();
      let offset = buffer;
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (typeof value === "string") {
          const { written } = encoder.encodeInto(value, heap.subarray(offset, buffer + capacity));
          raw.sqlite3_bind_text(stmt, i + 1, offset, written, sqliteStatic);
          offset += written;
        } else if (typeof value === "number") raw.sqlite3_bind_double(stmt, i + 1, value);
        else raw.sqlite3_bind_null(stmt, i + 1);
      }
      const code = raw.sqlite3_step(stmt);
      raw.sqlite3_reset(stmt);
      if (code !== sqliteDone) throw new Error(`The insert stopped with SQLite code ${code}`);
    }
  } finally {
    statement.finalize();
    sqlite3.wasm.dealloc(buffer);
  }
}

function firstRows(limit: number): FirstRows {
  const database = open();
  const notes = database.exec({
    sql: "SELECT id, title, text FROM Notes WHERE deleted = 0 ORDER BY rowid DESC LIMIT ?",
    bind: [limit],
    rowMode: "object",
    returnValue: "resultRows",
  }) as unknown as FloorNote[];
  const count = Number(database.selectValue("SELECT count(*) FROM Notes WHERE deleted = 0"));
  return { notes, count };
}

/** The first sync with nothing in between: fetch, parse, one raw-bound transaction, first rows. */
async function sync(request: Extract<FloorRequest, { op: "sync" }>): Promise<FloorSync> {
  const sent = now();
  const response = await fetch(request.url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${request.token}` },
    body: request.body,
  });
  const answered = now();
  if (!response.ok) throw new Error(`The sync answered ${response.status}`);
  const answer = (await response.json()) as { updatedNotes: unknown[] };
  const parsed = now();
  const rows = deviceRows(answer.updatedNotes);
  const database = open();
  const start = performance.now();
  database.exec("BEGIN");
  try {
    await insertRaw(rows);
    database.exec("COMMIT");
  } catch (error) {
    database.exec("ROLLBACK");
    throw error;
  }
  const insertMs = performance.now() - start;
  const first = firstRows(20);
  return { ...first, sent, answered, parsed, insertMs, read: now() };
}

async function perform(request: FloorRequest): Promise<unknown> {
  switch (request.op) {
    case "open": {
      const vfs = await pool;
      await vfs.reserveMinimumCapacity(vfs.getFileCount() + 2);
      db = new vfs.OpfsSAHPoolDb(request.path);
      db.exec(createNotesTable.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS"));
      return null;
    }
    case "sync":
      return sync(request);
    case "first":
      return firstRows(request.limit);
    case "all":
      return open().exec({
        sql: "SELECT id, title, text FROM Notes WHERE deleted = 0 ORDER BY rowid DESC",
        rowMode: "object",
        returnValue: "resultRows",
      });
    case "insert":
      await insertRaw([request.row]);
      return null;
    case "close":
      db?.close();
      db = undefined;
      (await pool).pauseVfs();
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await perform(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: String(error) });
    }
  });
};
