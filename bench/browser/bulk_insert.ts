import { createNotesTable, noteColumns } from "../../app/src/db/schema";
import type { SqlValue } from "../../app/src/platform/sqlite";
import type { SqliteRequest, SqliteResponse } from "../../app/src/platform/web/sqlite_protocol";
import type { Phone } from "./phone";

const insertSql = `INSERT OR REPLACE INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns
  .map(() => "?")
  .join(", ")})`;

type RequestBody = SqliteRequest extends infer R
  ? R extends SqliteRequest
    ? Omit<R, "id">
    : never
  : never;

interface BulkInsertInput {
  workerUrl: string;
  path: string;
  createSql: string;
  insertSql: string;
  rows: SqlValue[][];
}

/** Runs in the page: a fresh copy of the app's SQLite worker writes all rows in one transaction. */
async function insertInPage(input: BulkInsertInput): Promise<number> {
  const startWorker = () => {
    const worker = new Worker(input.workerUrl, { type: "module" });
    const pending = new Map<number, (response: SqliteResponse) => void>();
    let nextId = 1;
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      pending.get(event.data.id)?.(event.data);
      pending.delete(event.data.id);
    };
    const send = (body: RequestBody) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (response) =>
          response.ok
            ? resolve(response.result)
            : reject(new Error(`${response.name}: ${response.message}`)),
        );
        worker.postMessage({ ...body, id });
      });
    return { worker, send };
  };
  // The app's worker may still hold the database pool for a moment after the app has gone.
  let attempt = 0;
  for (;;) {
    const { worker, send } = startWorker();
    try {
      const handle = (await send({ op: "open", path: input.path })) as number;
      await send({ op: "run", handle, sql: input.createSql, params: [] });
      const statements = input.rows.map((params) => ({ sql: input.insertSql, params }));
      const start = performance.now();
      await send({ op: "transaction", handle, statements });
      const elapsed = performance.now() - start;
      await send({ op: "close", handle });
      worker.terminate();
      return elapsed;
    } catch (error) {
      worker.terminate();
      if (++attempt > 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * The baseline of the first sync: the same rows written in one transaction by the app's own SQLite
 * worker script, in the same profile and the same database pool. The app must not be running in
 * the page (the pool has one holder), so the page is moved to a server page first.
 */
export async function timeBulkInsert(
  phone: Phone,
  url: string,
  rows: SqlValue[][],
  file: string,
): Promise<number> {
  const workerUrl = phone.sqliteWorkerUrl();
  if (!workerUrl) throw new Error("The app started no SQLite worker");
  await phone.page.goto(`${url}/sign-up`);
  return phone.page.evaluate(insertInPage, {
    workerUrl,
    path: `/bench/${file}`,
    createSql: createNotesTable,
    insertSql,
    rows,
  });
}
