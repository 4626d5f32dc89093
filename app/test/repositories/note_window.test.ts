/*
 * Checks how a NoteWindow fills itself from a fixed list of row ids: which notes it shows before
 * they are read, when it reads rows and tells its listeners, and what a later window takes over
 * from an earlier one. Each test starts with three stored notes and compares titles through at(),
 * which shows what is there, or all(), which reads the rest first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Note } from "../../src/models/note";
import { NoteWindow } from "../../src/repositories/note_window";
import { Device } from "../device";
import { closedPort } from "../scripted_server";

describe("NoteWindow", () => {
  let device: Device;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    // Inserted as 1, 2, 3 and listed newest first, so index 0 is note 3 and index 1 is note 2.
    for (const id of ["1", "2", "3"]) {
      await device.db.insertNote(
        Note.newOnDevice({ title: `note ${id}`, text: "" }).copyWith({ id }),
      );
    }
  });
  afterEach(() => device.remove());

  const stored = async () => new NoteWindow(undefined, await device.db.liveNoteIds(), device.db);
  const titles = async (window: NoteWindow) => (await window.all()).map((n) => n.title);

  it("reads the notes as asked, and a whole read waits for a part already under way", async () => {
    const window = await stored();
    let heard = 0;
    window.onRead(() => heard++);
    expect(window.at(0)).toBeUndefined();
    // Left running while all() starts. This part covers notes 3 and 2, so the whole read has only
    // note 1 left to fetch, which makes two reads heard and not three.
    const part = window.load(0, 2);
    expect(await titles(window)).toEqual(["note 3", "note 2", "note 1"]);
    await part;
    expect(heard).toBe(2);
    // Read once: asking again reads nothing.
    await window.load(0, 3);
    expect(heard).toBe(2);
  });

  it("a window made after a write reads again a row changed in place, and keeps unchanged ones", async () => {
    const before = await stored();
    await before.all();
    const db = await device.db.database;
    // An UPDATE keeps the row's id, so the list of ids is the same as before and cannot show that
    // the note has changed. Only reading the row again can.
    await db.run("UPDATE Notes SET title = 'changed in place' WHERE id = '2'");
    const after = before.withRowIds(await device.db.liveNoteIds());
    // Until read again it shows what was read before.
    expect(after.at(1)?.title).toBe("note 2");
    expect(await titles(after)).toEqual(["note 3", "changed in place", "note 1"]);
    // Note 3 has been read again too, but as it is unchanged the earlier object stays in use.
    expect(after.at(0)).toBe(before.at(0));
  });

  it("a window made with the notes its read found shows them at once, and keeps unchanged ones", async () => {
    const before = await stored();
    await before.all();
    const db = await device.db.database;
    await db.run("UPDATE Notes SET title = 'changed in place' WHERE id = '2'");
    // Brings all the row ids but only the first two notes, 3 and 2. Note 1 is therefore the single
    // one left for all() to read below.
    const { rowIds, notes } = await device.db.listStart(2);
    const after = before.withRowIds(rowIds, notes);
    let heard = 0;
    after.onRead(() => heard++);
    expect([after.at(0)?.title, after.at(1)?.title]).toEqual(["note 3", "changed in place"]);
    expect(after.at(0)).toBe(before.at(0));
    // The rows read along are not read again; the rest are, as they are shown.
    await after.load(0, 2);
    expect(heard).toBe(0);
    expect(await titles(after)).toEqual(["note 3", "changed in place", "note 1"]);
    expect(heard).toBe(1);
  });

  it("leaves out a row that is gone since the window was made", async () => {
    const window = await stored();
    // Writing a note with an id already stored gives it a new row, so the window still holds the
    // id of a row that no longer exists.
    await device.db.insertNote(
      Note.newOnDevice({ title: "note 2, edited", text: "" }).copyWith({ id: "2" }),
    );
    expect(await titles(window)).toEqual(["note 3", "note 1"]);
  });
});
