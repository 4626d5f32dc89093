/*
 * Runs GroupCommit against a real SQLite file to pin down what callers of `run` may rely on: when
 * their promise settles, and what one failing piece does to the others. Each test hands in several
 * pieces without awaiting between them, so that they queue together, then compares the outcomes
 * with the rows in `rate_limits`. The database and its directory are made anew for every test, so
 * no rows carry over.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database";
import type { Db } from "../src/db/database";
import { GroupCommit } from "../src/db/group_commit";
import type { KelvaDatabase } from "../src/db/schema";

// SQLite only: PostgreSQL commits each transaction on its own connection.
describe("SQLite group commit", () => {
  let dir: string;
  let db: Db;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-group-"));
    db = (await openDatabase({ dataDir: dir, databaseUrl: null })).db;
  });
  afterEach(async () => {
    // Closed before the directory is removed, since the database file inside it is open until
    // then.
    await db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Takes the key first and the transaction later, so `insert("x")` can be handed to `run` as a
  // whole piece or called as one step of a longer one.
  const insert =
    (key: string) => (trx: Parameters<Parameters<GroupCommit<KelvaDatabase>["run"]>[0]>[0]) =>
      trx.insertInto("rate_limits").values({ key, window_end: 1, count: 1 }).execute();

  const keys = async () =>
    (await db.selectFrom("rate_limits").select("key").orderBy("key").execute()).map((r) => r.key);

  it("commits work queued together in one transaction, each piece settled after the commit", async () => {
    const group = new GroupCommit(db);
    // Another connection to the file sees only what is committed.
    const other = new SQLite(path.join(dir, "kelva.sqlite3"), { readonly: true });
    try {
      const seenByOther = () =>
        (other.prepare("select count(*) as n from rate_limits").get() as { n: number }).n;
      const seenInside: number[] = [];
      const answered: number[] = [];
      // `map` makes all four `run` calls before anything is awaited, which lets them share a
      // group.
      await Promise.all(
        ["a", "b", "c", "d"].map((key) =>
          group
            .run(async (trx) => {
              await insert(key)(trx);
              seenInside.push(seenByOther());
            })
            .then(() => answered.push(seenByOther())),
        ),
      );
      // Four zeros: nothing was committed while any of the pieces was still running.
      expect(seenInside).toEqual([0, 0, 0, 0]);
      // Four fours: even the first promise to settle did so with all four rows committed.
      expect(answered).toEqual([4, 4, 4, 4]);
    } finally {
      other.close();
    }
  });

  it("rolls back only the piece that fails; the others of its group are stored", async () => {
    const group = new GroupCommit(db);
    const results = await Promise.allSettled([
      group.run(insert("kept 1")),
      group.run(async (trx) => {
        await insert("dropped")(trx);
        throw new Error("this piece fails");
      }),
      group.run(insert("kept 2")),
      // Runs twice: the second insert of the same key breaks the primary key, inside its savepoint.
      group.run(insert("kept 1")),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
    ]);
    // "dropped" was inserted before its piece threw, so its absence shows an undo, not a skipped
    // insert.
    expect(await keys()).toEqual(["kept 1", "kept 2"]);
  });

  it("fails every piece of a group whose commit fails, and stores none of them", async () => {
    const group = new GroupCommit(db);
    // A deferred constraint is checked at COMMIT: the group's commit then fails as a whole.
    await sql`create table checked (id integer primary key, parent integer references checked(id) deferrable initially deferred)`.execute(
      db,
    );
    // No row has id 99, yet that insert itself succeeds; the first piece has no error of its own
    // and is rejected only through the shared commit.
    const results = await Promise.allSettled([
      group.run(insert("with a failing commit")),
      group.run((trx) => sql`insert into checked (id, parent) values (1, 99)`.execute(trx)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await keys()).toEqual([]);
    // The queue goes on with the next group.
    await group.run(insert("after"));
    expect(await keys()).toEqual(["after"]);
  });
});
