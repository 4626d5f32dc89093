/*
 * Exercises `DatabaseProvider` on a temporary platform: opening and upgrading the database file,
 * reading the note list whole or in part, and registering media with its copies on disk. The
 * provider opens its file only at first use, and the upgrade tests depend on that: they build an
 * older file at the same path and close it before touching the provider. Expected paths lie
 * directly under the documents folder because no account is signed in.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { Note } from "../models/note";
import { DatabaseProvider, maxReadChars, noMediaId } from "./database_provider";
import {
  createMediaTable,
  createNotesTable,
  databaseName,
  unsentTrackingStatements,
} from "./schema";

/**
 * The text follows from the title, so an edited title also proves that the text was replaced. A
 * `deleted` of 1 keeps the note out of the live list.
 */
function note(id: string, title: string, deleted = 0): Note {
  return Note.newOnDevice({ title, text: `${title} text` }).copyWith({ id, deleted });
}

describe("DatabaseProvider", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;

  beforeEach(async () => {
    temp = await useTempPlatform();
    // A provider made this way has its own connection map, so no test gets a connection opened by
    // an earlier one.
    db = new DatabaseProvider();
  });
  afterEach(() => temp.cleanup());

  // Writes a file outside the media folder, so registering it has to make a copy. The subfolder in
  // `relative` lets two sources share a file name.
  function source(relative: string, content: string): string {
    const file = path.join(temp.root, "picked", relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  it("opens one connection when the first uses race", async () => {
    const open = vi.spyOn(temp.platform.sqlite, "open");
    // All three uses start before the file is open. They share one connection because the map
    // holds the promise of the opening, not its result.
    const [a, b] = await Promise.all([db.database, db.database, db.getAllNotes()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("creates the file with both tables at version 3 and leaves them alone at the next start", async () => {
    await db.insertNote(note("1", "kept"));
    const conn = await db.database;
    expect(await conn.query("PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    const tables = await conn.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('Notes', 'Media') ORDER BY rowid",
    );
    expect(tables.map((t) => t["name"])).toEqual(["Notes", "Media"]);
    await conn.close();

    // The first provider's map still holds the closed connection, so only a provider with a map of
    // its own opens the file again.
    const second = new DatabaseProvider();
    // Running the table statements again would fail on the existing tables.
    expect((await second.getAllNotes()).map((n) => n.title)).toEqual(["kept"]);
  });

  it("marks every note of a version 1 file unsent when it moves to version 2, and each later write", async () => {
    const documents = await temp.platform.files.documentsDirectory();
    await temp.platform.files.createDirectory(documents);
    const conn = await temp.platform.sqlite.open(path.join(documents, databaseName));
    await conn.transaction(
      [createNotesTable, createMediaTable, "PRAGMA user_version = 1"].map((sql) => ({ sql })),
    );
    // Written while the file has no unsent tracking, so only the upgrade can mark this note.
    await conn.run(
      "INSERT INTO Notes (id, title, last_modified, deleted) VALUES ('old', 'o', '2024-01-01T00:00:00.000', 0)",
    );
    await conn.close();
    await db.insertNote(note("new", "n"));
    await db.insertNote(note("old", "o, edited"));
    // The upgrade marked "old" first, yet it comes last here: writing it again after "new" moved
    // its mark to the end.
    const marks = await (await db.database).query("SELECT id FROM Unsent ORDER BY seq");
    expect(marks.map((m) => m["id"])).toEqual(["new", "old"]);
  });

  it("gives a version 2 file the live-notes index, keeping its notes and unsent marks", async () => {
    const documents = await temp.platform.files.documentsDirectory();
    await temp.platform.files.createDirectory(documents);
    const conn = await temp.platform.sqlite.open(path.join(documents, databaseName));
    await conn.transaction(
      [
        createNotesTable,
        createMediaTable,
        ...unsentTrackingStatements,
        "PRAGMA user_version = 2",
      ].map((sql) => ({ sql })),
    );
    // Tracking is already in place in this file, so this plain insert is marked without the
    // provider.
    await conn.run(
      "INSERT INTO Notes (id, title, last_modified, deleted) VALUES ('old', 'o', '2024-01-01T00:00:00.000', 0)",
    );
    await conn.close();

    await db.insertNote(note("new", "n"));
    const upgraded = await db.database;
    expect(await upgraded.query("PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    const marks = await upgraded.query("SELECT id FROM Unsent ORDER BY seq");
    // "old" keeps its earlier place, as a version 2 file gets only the index and the new version
    // number.
    expect(marks.map((m) => m["id"])).toEqual(["old", "new"]);
    expect((await db.liveNoteIds()).length).toBe(2);
    // The list's order comes from the index alone, not from reading every note's row.
    const plan = await upgraded.query(
      "EXPLAIN QUERY PLAN SELECT rowid FROM Notes WHERE deleted = 0 ORDER BY rowid DESC",
    );
    // COVERING means no row of the table is read, and the lack of a second step means that nothing
    // is sorted.
    expect(plan.map((step) => step["detail"])).toEqual([
      "SEARCH Notes USING COVERING INDEX NotesLive (deleted=?)",
    ]);
  });

  it("moves a replaced note last and keeps deleted notes out of the live list", async () => {
    await db.insertNote(note("1", "first"));
    await db.insertNote(note("2", "second"));
    await db.insertNote(note("3", "gone", 1));
    // INSERT OR REPLACE removes the old row and adds a new one with a higher row id, which is what
    // moves the note to the end.
    await db.insertNote(note("1", "first, edited"));

    expect((await db.getAllNotes()).map((n) => n.title)).toEqual(["second", "first, edited"]);
    // Looking a note up by id does not filter on `deleted`, unlike the list.
    expect((await db.getNoteById("3"))?.["deleted"]).toBe(1);
    expect((await db.getNoteById("1"))?.["text"]).toBe("first, edited text");
    expect(await db.getNoteById("missing")).toBeUndefined();
  });

  it("reads the start of the list in one go as the separate reads find it", async () => {
    // On an empty table max(rowid) is NULL, which has to come out as undefined and not as 0.
    const empty = await db.listStart(2);
    expect(empty).toEqual({ lastRowId: undefined, rowIds: [], notes: new Map() });
    await db.insertNote(note("1", "first"));
    await db.insertNote(note("2", "second"));
    await db.insertNote(note("3", "gone", 1));
    await db.insertNote(note("4", "fourth"));
    // The rewrite moves note 1 from row 1 to row 5, so the live row ids in list order are 5, 4 and
    // 2.
    await db.insertNote(note("1", "first, edited"));

    const start = await db.listStart(2);
    expect(start.lastRowId).toBe(await db.lastNoteRowId());
    expect(start.rowIds).toEqual(await db.liveNoteIds());
    expect(start.rowIds).toHaveLength(3);
    expect(start.notes).toEqual(await db.notesByRowId(start.rowIds.slice(0, 2)));
    // Rows 5 and 4 are the first two. The titles are sorted because the map's order is not part of
    // the contract.
    expect([...start.notes.values()].map((n) => n.title).sort()).toEqual([
      "first, edited",
      "fourth",
    ]);
  });

  it("reads every note in order, in windows, an oversized one cut so it cannot stop the list", async () => {
    // 24,000,000 ASCII characters, three times the limit at which a column is cut.
    const huge = "x".repeat(maxReadChars * 3);
    const data = JSON.stringify({
      "1": { type: "text", filePath: "/m/text/big.txt", text: huge },
      "2": { type: "url", filePath: "https://example.org", text: "kept whole" },
    });
    await db.insertNote(note("a", "before"));
    await db.insertNote(note("big", "big").copyWith({ text: huge, data }));
    // Together the notes exceed one window of 8,388,608 bytes, so the read is split. The big note
    // gets a window to itself, and about eight of these notes fit in the next, so the order must
    // also hold across window borders.
    for (let i = 0; i < 12; i++)
      await db.insertNote(note(`m${i}`, `mid ${i}`).copyWith({ text: "y".repeat(1_000_000) }));
    await db.insertNote(note("z", "after"));

    const notes = await db.getAllNotes();
    expect(notes.map((n) => n.id)).toEqual([
      "a",
      "big",
      ...Array.from({ length: 12 }, (_, i) => `m${i}`),
      "z",
    ]);
    const big = notes[1]!;
    expect(big.text).toBe(huge.slice(0, maxReadChars));
    const items = JSON.parse(big.data) as Record<string, { text: string }>;
    // The cut is made in each item's text and not in the JSON as a whole, so the object still
    // parses and the short item stays intact.
    expect(items["1"]!.text).toHaveLength(maxReadChars);
    expect(items["2"]).toEqual({
      type: "url",
      filePath: "https://example.org",
      text: "kept whole",
    });
    expect(notes[2]!.text).toHaveLength(1_000_000);
    // Reading a single note by id applies no cut, so the full text is still available there.
    expect((await db.getNoteById("big"))?.["text"]).toBe(huge);
  });

  it("never copies a url item and dedupes it by address", async () => {
    const item = { type: "url", filePath: "https://example.org/a", text: null };
    const first = await db.insertMedia(item);
    const second = await db.insertMedia({ ...item, text: "other" });
    // The row is found by its address alone, so the different text of the second call neither adds
    // a row nor changes the first.
    expect(second).toBe(first);
    expect(first).not.toBe(noMediaId);
    expect(existsSync(path.join(temp.root, "documents", "media"))).toBe(false);
  });

  it("copies a file once per kind and content; another file of that name gets a name of its own", async () => {
    const a = source("a/photo.jpg", "first photo");
    // Same name and bytes as the first file but another path, so only a comparison of contents can
    // match it.
    const again = source("c/photo.jpg", "first photo");
    const b = source("b/photo.jpg", "second photo");
    const idA = await db.insertMedia({ type: "image", filePath: a, text: "A" });
    const idAgain = await db.insertMedia({ type: "image", filePath: again, text: "A again" });
    const idB = await db.insertMedia({ type: "image", filePath: b, text: "B" });
    // The copy of these bytes is stored as "photo (2).jpg", so the search for an equal copy has to
    // look beyond the file's original name.
    const idBAgain = await db.insertMedia({ type: "image", filePath: b, text: "B" });
    expect(idAgain).toBe(idA);
    expect(idB).not.toBe(idA);
    expect(idBAgain).toBe(idB);
    const folder = path.join(temp.root, "documents", "media", "image");
    const stored = path.join(folder, "photo.jpg");
    const own = path.join(folder, "photo (2).jpg");
    expect(await temp.platform.files.readText(stored)).toBe("first photo");
    expect(await temp.platform.files.readText(own)).toBe("second photo");
    expect(readdirSync(folder).sort()).toEqual(["photo (2).jpg", "photo.jpg"]);
    const rows = await (await db.database).query("SELECT * FROM Media ORDER BY id");
    // The texts are those of the first registration: "A again" is not written, because an existing
    // row is returned as it is.
    expect(rows).toEqual([
      { id: idA, type: "image", filePath: stored, text: "A" },
      { id: idB, type: "image", filePath: own, text: "B" },
    ]);
  });

  it("takes a file already in the media folder as its own stored copy", async () => {
    const first = await db.insertMedia({ type: "text", filePath: source("n.txt", "x"), text: "x" });
    const stored = path.join(temp.root, "documents", "media", "text", "n.txt");
    // The path is already the stored one, so no "n (2).txt" appears and the lookup by path finds
    // the first row.
    expect(await db.insertMedia({ type: "text", filePath: stored, text: "x" })).toBe(first);
  });

  it("names the folder by a dotted type whole and stores its last part; a missing text is NULL", async () => {
    const file = source("doc.bin", "bytes");
    const id = await db.insertMedia({ type: "com.example.kind", filePath: file, text: undefined });
    const dir = path.join(temp.root, "documents", "media", "com.example.kind");
    expect(readdirSync(dir)).toEqual(["doc.bin"]);
    const [row] = await (
      await db.database
    ).query("SELECT type, text FROM Media WHERE id = ?", [id]);
    // The type column keeps what follows the last dot, so "com.example.kind" becomes "kind".
    expect(row).toEqual({ type: "kind", text: null });
  });

  it("fails when the file to copy is missing and registers nothing", async () => {
    await expect(
      db.insertMedia({ type: "pdf", filePath: path.join(temp.root, "nope.pdf"), text: null }),
    ).rejects.toThrow();
    // The copy is made before the row is inserted, so a failed copy leaves no record pointing to a
    // missing file.
    expect(await (await db.database).query("SELECT * FROM Media")).toEqual([]);
  });
});
