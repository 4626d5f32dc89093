/*
 * Defines how a SQLite binding must behave, from result shapes and parameter types to
 * transactions, statement order and two SQL functions the application adds. Tests mostly begin
 * with `newDatabase`, which makes a fresh subject and opens a uniquely named file through
 * `connect`. That helper records each connection in the shared `open` set, and the `afterEach`
 * hook closes whatever a test left open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { joinPath } from "../files";
import type { Sqlite, SqliteDatabase, SqlValue } from "../sqlite";
import { subjects, uniqueName, type Subject } from "./subjects";

export interface SqliteSubject extends Subject {
  sqlite: Sqlite;
  /** Where the test may create database files. */
  directory: string;
}

/** What callers of Sqlite rely on, for every implementation. */
export function sqliteContract(make: () => Promise<SqliteSubject>): void {
  describe("Sqlite contract", () => {
    const fresh = subjects(make);
    const open = new Set<SqliteDatabase>();

    // Databases stay open only for their test: some implementations hold a shared resource for each.
    afterEach(async () => {
      // Reached after a failed test as well, so a broken assertion does not leave a connection
      // behind.
      for (const db of open) await db.close();
      open.clear();
    });

    async function connect(sqlite: Sqlite, path: string): Promise<SqliteDatabase> {
      const db = await sqlite.open(path);
      open.add(db);
      // The spread copies own properties only, so an implementation must carry its methods on the
      // object itself and not on a prototype.
      return {
        ...db,
        close: async () => {
          // Taken out of the set first, so the hook after the test does not close the same
          // connection a second time.
          open.delete(db);
          await db.close();
        },
      };
    }

    async function newDatabase() {
      const { sqlite, directory } = await fresh();
      // The unique name keeps a file left by another test from being opened as if it were new.
      const path = joinPath(directory, `${uniqueName("contract")}.db`);
      return { sqlite, path, db: await connect(sqlite, path) };
    }

    it("opening a new path gives an empty database", async () => {
      const { db } = await newDatabase();
      expect(await db.query("SELECT name FROM sqlite_schema")).toEqual([]);
    });

    it("query returns rows as objects keyed by column name, in the order asked", async () => {
      const { db } = await newDatabase();
      await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, score REAL)");
      // "b" goes in first and gets id 1, so ordering by name must return id 2 before id 1.
      await db.run("INSERT INTO t (name, score) VALUES ('b', 2.5), ('a', -1)");
      expect(await db.query("SELECT id, name, score AS points FROM t ORDER BY name")).toEqual([
        { id: 2, name: "a", points: -1 },
        { id: 1, name: "b", points: 2.5 },
      ]);
      // A query without matches gives an empty array, not null.
      expect(await db.query("SELECT * FROM t WHERE name = 'none'")).toEqual([]);
    });

    it("run reports the rows changed and the last inserted row id", async () => {
      const { db } = await newDatabase();
      await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
      // The steps share one table and build on each other. After id 40, the two-row insert takes
      // 41 and 42, so the last id is 42. The update of ids above 1 then touches 40, 41 and 42,
      // three rows, and leaves the last inserted id alone, as does the delete that matches
      // nothing.
      const steps: [string, SqlValue[], { changes: number; lastInsertRowId: number }][] = [
        ["INSERT INTO t (name) VALUES (?)", ["a"], { changes: 1, lastInsertRowId: 1 }],
        ["INSERT INTO t (id, name) VALUES (?, ?)", [40, "b"], { changes: 1, lastInsertRowId: 40 }],
        ["INSERT INTO t (name) VALUES (?), (?)", ["c", "d"], { changes: 2, lastInsertRowId: 42 }],
        ["UPDATE t SET name = ? WHERE id > ?", ["x", 1], { changes: 3, lastInsertRowId: 42 }],
        ["DELETE FROM t WHERE name = ?", ["none"], { changes: 0, lastInsertRowId: 42 }],
      ];
      for (const [sql, params, expected] of steps) {
        // The SQL is passed as the message, so a failure names the step it came from.
        expect(await db.run(sql, params), sql).toEqual(expected);
      }
    });

    // The values sit at edges where a binding can lose something: 2 ** 40 + 1 does not fit in 32
    // bits, bytes 128 and 255 do not fit a signed byte, and empty text must not turn into null.
    it.each<[string, SqlValue, string]>([
      ["text", "héllo ✓ 📝", "text"],
      ["empty text", "", "text"],
      ["text that reads as SQL", "'); DROP TABLE v; --", "text"],
      ["integer", -7, "integer"],
      ["large integer", 2 ** 40 + 1, "integer"],
      ["real", 0.25, "real"],
      ["null", null, "null"],
      ["blob", Uint8Array.of(0, 1, 127, 128, 255), "blob"],
    ])("binds a parameter: %s", async (_, value, type) => {
      const { db } = await newDatabase();
      // The column has no declared type, so SQLite does not convert the value and `typeof` shows
      // the type it was bound as.
      await db.run("CREATE TABLE v (x)");
      await db.run("INSERT INTO v (x) VALUES (?)", [value]);
      const [row] = await db.query("SELECT x, typeof(x) AS type FROM v");
      expect(row?.type).toBe(type);
      // `toBe` compares objects by identity, which a blob read back cannot meet, so the bytes are
      // compared as plain arrays.
      if (value instanceof Uint8Array) {
        expect(row?.x).toBeInstanceOf(Uint8Array);
        expect(Array.from(row?.x as Uint8Array)).toEqual(Array.from(value));
      } else {
        expect(row?.x).toBe(value);
      }
    });

    it("a transaction applies all its statements and reports each", async () => {
      const { db } = await newDatabase();
      await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
      const results = await db.transaction([
        { sql: "INSERT INTO t (name) VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t (name) VALUES ('b')" },
        { sql: "UPDATE t SET name = upper(name)" },
      ]);
      // The update changes both rows but inserts none, so it repeats the last row id, 2, from the
      // statement before it.
      expect(results).toEqual([
        { changes: 1, lastInsertRowId: 1 },
        { changes: 1, lastInsertRowId: 2 },
        { changes: 2, lastInsertRowId: 2 },
      ]);
      expect(await db.query("SELECT name FROM t ORDER BY id")).toEqual([
        { name: "A" },
        { name: "B" },
      ]);
    });

    it.each([
      ["a constraint", "INSERT INTO t (id, name) VALUES (1, 'dup')"],
      ["a missing table", "INSERT INTO missing VALUES (1)"],
      ["a syntax error", "INSER INTO t VALUES (1)"],
    ])("a transaction that fails on %s changes nothing", async (_, failing) => {
      const { db } = await newDatabase();
      await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
      await db.run("INSERT INTO t (id, name) VALUES (1, 'kept')");
      // The failing statement stands third, after an update and an insert that would succeed. Both
      // must be undone, and the insert behind it must leave no row either.
      await expect(
        db.transaction([
          { sql: "UPDATE t SET name = 'changed'" },
          { sql: "INSERT INTO t (id, name) VALUES (2, 'added')" },
          { sql: failing },
          { sql: "INSERT INTO t (id, name) VALUES (3, 'after')" },
        ]),
      ).rejects.toThrow();
      expect(await db.query("SELECT id, name FROM t")).toEqual([{ id: 1, name: "kept" }]);
      // A transaction left open by the failure would make this one fail. Id 2 is free again
      // because its first insert was rolled back, so the count becomes 2: the kept row and this
      // one.
      await db.transaction([{ sql: "INSERT INTO t (id, name) VALUES (2, 'next')" }]);
      expect(await db.query("SELECT count(*) AS n FROM t")).toEqual([{ n: 2 }]);
    });

    it("a transaction may repeat one statement with other values, each reported", async () => {
      const { db } = await newDatabase();
      await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)");
      const insert = "INSERT INTO t (name) VALUES (?)";
      const rename = "UPDATE t SET name = ? WHERE id = ?";
      // The two statements alternate, so an implementation that reuses prepared statements must
      // bind new values each time; the null in the third must not keep the earlier "a". The rename
      // of id 9 matches no row, giving 0 changes while the last row id stays 2.
      const results = await db.transaction([
        { sql: insert, params: ["a"] },
        { sql: rename, params: ["b", 1] },
        { sql: insert, params: [null] },
        { sql: rename, params: ["c", 9] },
        { sql: insert, params: ["d"] },
      ]);
      expect(results).toEqual([
        { changes: 1, lastInsertRowId: 1 },
        { changes: 1, lastInsertRowId: 1 },
        { changes: 1, lastInsertRowId: 2 },
        { changes: 0, lastInsertRowId: 2 },
        { changes: 1, lastInsertRowId: 3 },
      ]);
      expect(await db.query("SELECT id, name FROM t ORDER BY id")).toEqual([
        { id: 1, name: "b" },
        { id: 2, name: null },
        { id: 3, name: "d" },
      ]);
    });

    // SQLite's own `lower` handles only ASCII by default. These cases also need a sigma that
    // changes form at the end of a word, ΣΑΣ to σας, and one letter that becomes two code points.
    it.each([
      ["capitals of the whole of Unicode", "ÄÖÜ ÉÈ ΣΑΣ БЫЛО", "äöü éè σας было"],
      ["letters whose small form is longer", "İ", "i̇"],
      ["text without capitals", "straße 9 ✓ 📝", "straße 9 ✓ 📝"],
    ])("unicode_lower lower-cases %s as the app does", async (_, text, lowered) => {
      const { db } = await newDatabase();
      const [row] = await db.query(
        "SELECT unicode_lower(?) AS lowered, unicode_lower(NULL) AS none",
        [text],
      );
      expect(row).toEqual({ lowered, none: null });
      // Holds the expected text in the table to JavaScript's own result, so the SQL function and
      // the app cannot drift apart unnoticed.
      expect(lowered).toBe(text.toLowerCase());
    });

    it("server_answer_form reads a sync answer it takes, from its bytes, and gives NULL for others", async () => {
      const { db } = await newDatabase();
      const note = {
        id: "n1",
        title: "Tea ✓",
        text: "",
        date: "2024-05-01T09:30:00.000Z",
        last_modified: "2024-05-02T10:00:00.000Z",
        user_id: "u1",
        deleted: 0,
        data: { "2": { type: "image", filePath: "/a.jpg", sha256: "0f".repeat(32) } },
      };
      const answer = { updatedNotes: [note], newIds: [], meta: { firstName: "Zoë" } };
      // Binds the answer as UTF-8 bytes and casts them to text inside SQL, so the "✓" and "ë" in
      // it check the decoding too. A missing value becomes null.
      const form = async (text: string) => {
        const bytes = new TextEncoder().encode(text);
        const [row] = await db.query("SELECT server_answer_form(CAST(? AS TEXT)) AS form", [bytes]);
        return row?.["form"] ?? null;
      };
      // The form splits the answer: `rest` is everything but the notes, and `hashes` pairs each
      // note id with its media, where the key "2" of `data` becomes `mediaId`.
      expect(JSON.parse(String(await form(JSON.stringify(answer))))).toEqual({
        rest: { newIds: [], meta: { firstName: "Zoë" } },
        hashes: [["n1", [{ mediaId: "2", filePath: "/a.jpg", sha256: "0f".repeat(32) }]]],
      });
      // One field of the wrong type, the string "0" in place of the number 0, is enough for the
      // whole answer to be refused.
      const odd = { ...answer, updatedNotes: [{ ...note, deleted: "0" }] };
      expect(await form(JSON.stringify(odd))).toBeNull();
      // Malformed JSON must give NULL as well; an SQL error here would reject the query.
      expect(await form("{not json")).toBeNull();
    });

    it("a failing statement rejects and leaves the connection usable", async () => {
      const { db } = await newDatabase();
      await expect(db.run("CREATE TABLE")).rejects.toThrow();
      await expect(db.query("SELECT * FROM missing")).rejects.toThrow();
      // The same connection must still answer after both a failed run and a failed query.
      expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    });

    it("performs statements in the order they were issued, without waiting between them", async () => {
      const { db } = await newDatabase();
      const created = db.run("CREATE TABLE log (v INTEGER)");
      // Since 17 and 50 share no factor, this gives each number from 0 to 49 once in scrambled
      // order: 0, 17, 34, 1, 18 and so on. Reading back by rowid therefore shows the order of the
      // writes, not a sorted one.
      const values = Array.from({ length: 50 }, (_, i) => (i * 17) % 50);
      const writes = values.map((v, i) =>
        i % 5 === 0
          ? db.transaction([{ sql: "INSERT INTO log (v) VALUES (?)", params: [v] }])
          : db.run("INSERT INTO log (v) VALUES (?)", [v]),
      );
      // Issued after the writes and before the delete, without waiting for either, so it must see
      // all 50 rows: neither fewer nor none.
      const seen = db.query("SELECT v FROM log ORDER BY rowid");
      const cleared = db.run("DELETE FROM log");
      await Promise.all([created, ...writes, cleared]);
      expect((await seen).map((row) => row.v)).toEqual(values);
      expect(await db.query("SELECT count(*) AS n FROM log")).toEqual([{ n: 0 }]);
    });

    it("keeps user_version, starting at 0", async () => {
      const { sqlite, path, db } = await newDatabase();
      expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 0 }]);
      await db.run("PRAGMA user_version = 7");
      // Closing before opening again makes the version come from the file and not from the state
      // of the open connection.
      await db.close();
      const again = await connect(sqlite, path);
      expect(await again.query("PRAGMA user_version")).toEqual([{ user_version: 7 }]);
    });

    it("reopening a path sees what was written; another path is another database", async () => {
      const { sqlite, path, db } = await newDatabase();
      await db.run("CREATE TABLE t (name TEXT)");
      await db.transaction([{ sql: "INSERT INTO t VALUES ('saved')" }]);
      await db.close();
      const again = await connect(sqlite, path);
      expect(await again.query("SELECT name FROM t")).toEqual([{ name: "saved" }]);
      // This calls the factory again, so the other path belongs to a second subject and must show
      // no trace of table `t`.
      const other = await newDatabase();
      expect(await other.db.query("SELECT name FROM sqlite_schema")).toEqual([]);
    });
  });
}
