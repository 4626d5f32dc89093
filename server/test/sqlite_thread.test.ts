/*
 * Exercises the SQLite database through its query interface and checks what must still hold with a
 * thread in between: errors keep their code, transactions and single writes take turns, and reads
 * do not wait for a writer. Each test gets a fresh database in its own temporary directory. The
 * rate_limits table serves only as a simple table with a unique key.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isUniqueViolation, openDatabase } from "../src/db/database";
import type { Db } from "../src/db/database";

// SQLite only: PostgreSQL is reached through its own connections, with no thread between.
describe("SQLite on its own thread", () => {
  let dir: string;
  let db: Db;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-thread-"));
    db = (await openDatabase({ dataDir: dir, databaseUrl: null })).db;
  });
  afterEach(async () => {
    await db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Writes through the database itself unless a transaction is passed. Inside a transaction trx
  // has to be given, or the insert would wait for the writer that the transaction holds.
  const insert = (key: string, executor: Pick<Db, "insertInto"> = db) =>
    executor.insertInto("rate_limits").values({ key, window_end: 1, count: 1 }).execute();
  const keys = async () =>
    (await db.selectFrom("rate_limits").select("key").orderBy("key").execute()).map((r) => r.key);

  it("gives a database error back with its code", async () => {
    await insert("a");
    const error = await insert("a").catch((caught: unknown) => caught);
    // Structured cloning between threads keeps an error's message but not added fields such as a
    // code, so the code has to be carried across separately.
    expect(isUniqueViolation(error)).toBe(true);
    expect((error as Error).message).toMatch(/UNIQUE constraint failed/);
  });

  it("rolls back a transaction that fails and hands the writer on", async () => {
    // Not awaited yet, so the next transaction is asked for while this one is still under way. The
    // catch is attached at once to keep the rejection handled.
    const failed = db
      .transaction()
      .execute(async (trx) => {
        await insert("dropped", trx);
        throw new Error("the work fails");
      })
      .catch((caught: unknown) => (caught as Error).message);
    const next = db.transaction().execute((trx) => insert("kept", trx));
    expect(await failed).toBe("the work fails");
    await next;
    expect(await keys()).toEqual(["kept"]);
  });

  it("answers a read alone from the last commit while a transaction is open", async () => {
    let seenDuring: string[] | null = null;
    await db.transaction().execute(async (trx) => {
      await insert("inside", trx);
      // Would never settle if the read waited for this transaction's end.
      seenDuring = await keys();
    });
    // Empty, because "inside" was not committed when the read ran. The same read after the commit
    // finds it.
    expect(seenDuring).toEqual([]);
    expect(await keys()).toEqual(["inside"]);
  });

  it("writes a statement alone after the transaction that holds the writer", async () => {
    const order: string[] = [];
    // The promise's callback runs at once, so release is set before anything uses it, which the
    // compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await insert("first", trx);
      await held;
      order.push("transaction ends");
    });
    // Gives the transaction a turn to start and take the writer before the single insert is
    // issued.
    await new Promise((resolve) => setImmediate(resolve));
    const alone = insert("second").then(() => order.push("statement alone"));
    // Released only after the single insert has been issued, so that insert has to queue behind
    // the open transaction.
    release();
    await Promise.all([transaction, alone]);
    expect(order).toEqual(["transaction ends", "statement alone"]);
    expect(await keys()).toEqual(["first", "second"]);
  });
});
