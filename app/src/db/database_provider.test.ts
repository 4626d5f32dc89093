import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { Note } from "../models/note";
import { DatabaseProvider, noMediaId } from "./database_provider";

function note(id: string, title: string, deleted = 0): Note {
  return Note.newOnDevice({ title, text: `${title} text` }).copyWith({ id, deleted });
}

describe("DatabaseProvider", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;

  beforeEach(async () => {
    temp = await useTempPlatform();
    db = new DatabaseProvider();
  });
  afterEach(() => temp.cleanup());

  function source(relative: string, content: string): string {
    const file = path.join(temp.root, "picked", relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  it("opens one connection when the first uses race", async () => {
    const open = vi.spyOn(temp.platform.sqlite, "open");
    const [a, b] = await Promise.all([db.database, db.database, db.getAllNotes()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("creates the file with both tables at version 1 and leaves them alone at the next start", async () => {
    await db.insertNote(note("1", "kept"));
    const conn = await db.database;
    expect(await conn.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    const tables = await conn.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('Notes', 'Media') ORDER BY rowid",
    );
    expect(tables.map((t) => t["name"])).toEqual(["Notes", "Media"]);
    await conn.close();

    const second = new DatabaseProvider();
    // Running the table statements again would fail on the existing tables.
    expect((await second.getAllNotes()).map((n) => n.title)).toEqual(["kept"]);
  });

  it("moves a replaced note last and keeps deleted notes out of the live list", async () => {
    await db.insertNote(note("1", "first"));
    await db.insertNote(note("2", "second"));
    await db.insertNote(note("3", "gone", 1));
    await db.insertNote(note("1", "first, edited"));

    expect((await db.getAllNotes()).map((n) => n.title)).toEqual(["second", "first, edited"]);
    expect((await db.getNoteById("3"))?.["deleted"]).toBe(1);
    expect((await db.getNoteById("1"))?.["text"]).toBe("first, edited text");
    expect(await db.getNoteById("missing")).toBeUndefined();
  });

  it("never copies a url item and dedupes it by address", async () => {
    const item = { type: "url", filePath: "https://example.org/a", text: null };
    const first = await db.insertMedia(item);
    const second = await db.insertMedia({ ...item, text: "other" });
    expect(second).toBe(first);
    expect(first).not.toBe(noMediaId);
    expect(existsSync(path.join(temp.root, "documents", "media"))).toBe(false);
  });

  it("copies a file once per kind and base name; a second file of that name shares the first copy and row", async () => {
    const a = source("a/photo.jpg", "first photo");
    const b = source("b/photo.jpg", "second photo");
    const idA = await db.insertMedia({ type: "image", filePath: a, text: "A" });
    const idB = await db.insertMedia({ type: "image", filePath: b, text: "B" });
    expect(idB).toBe(idA);
    const stored = path.join(temp.root, "documents", "media", "image", "photo.jpg");
    expect(await temp.platform.files.readText(stored)).toBe("first photo");
    const rows = await (await db.database).query("SELECT * FROM Media");
    expect(rows).toEqual([{ id: idA, type: "image", filePath: stored, text: "A" }]);
  });

  it("names the folder by a dotted type whole and stores its last part; a missing text is NULL", async () => {
    const file = source("doc.bin", "bytes");
    const id = await db.insertMedia({ type: "com.example.kind", filePath: file, text: undefined });
    const dir = path.join(temp.root, "documents", "media", "com.example.kind");
    expect(readdirSync(dir)).toEqual(["doc.bin"]);
    const [row] = await (
      await db.database
    ).query("SELECT type, text FROM Media WHERE id = ?", [id]);
    expect(row).toEqual({ type: "kind", text: null });
  });

  it("fails when the file to copy is missing and registers nothing", async () => {
    await expect(
      db.insertMedia({ type: "pdf", filePath: path.join(temp.root, "nope.pdf"), text: null }),
    ).rejects.toThrow();
    expect(await (await db.database).query("SELECT * FROM Media")).toEqual([]);
  });
});
