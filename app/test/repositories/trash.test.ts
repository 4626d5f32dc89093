/*
 * Checks the trash of a single device: listing, restoring, deleting forever and purging after 30
 * days. Each test gets a new device whose server address refuses connections, so changes stay
 * unsent and the marks for the next sync can be read. Age is simulated by moving the device's
 * clock offset before a note is written and deleted. Results are checked both through the
 * repository and on the raw database rows, because an emptied tombstone stays in the table but is
 * absent from the trash list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseProvider } from "../../src/db/database_provider";
import { DateTime } from "../../src/models/date_time";
import { Note } from "../../src/models/note";
import { NoteRepository } from "../../src/repositories/note_repository";
import { readUnsent } from "../../src/repositories/unsent_notes";
import { Device } from "../device";
import { closedPort } from "../scripted_server";

const day = 24 * 60 * 60 * 1000;

describe("the trash", () => {
  let device: Device;
  let repo: NoteRepository;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    repo = await device.notes();
  });
  afterEach(() => device.remove());

  /** A note written and then deleted on this device, `daysAgo` days before the clock's now. */
  async function trashed(title: string, daysAgo = 0): Promise<Note> {
    // The offset is saved and put back rather than set to zero, so a test may call this with the
    // clock already moved. With daysAgo = 3 the note is both written and deleted 259,200,000 ms
    // before the current offset.
    const now = device.offsetMs;
    device.offsetMs = now - daysAgo * day;
    // The id is built from the title, so a test can look up a row without keeping the note, as
    // with "id-month old".
    const note = Note.newOnDevice({ title, text: `${title} text` }).copyWith({
      id: `id-${title}`,
      data: '{"1":{"type":"url","filePath":"https://example.org","text":null}}',
    });
    await repo.addOrUpdateNote(note);
    await repo.deleteNote(note.id);
    device.offsetMs = now;
    // This is the note as it was before the deletion, which lets a test compare a restored row
    // with it.
    return note;
  }

  // Spreading copies the row into a plain object; an id with no row gives {} here, not undefined.
  const row = async (id: string) => ({ ...(await device.db.getNoteById(id)) });
  const unsentIds = async () =>
    (await readUnsent(await device.db.database)).map((n) => n.note.id).sort();

  it("lists deleted notes with their deletion date, the latest first; live notes are not in it", async () => {
    await trashed("older", 3);
    await trashed("newer", 1);
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "live", text: "" }));
    const trash = await repo.trashedNotes();
    expect(trash.map((t) => t.title)).toEqual(["newer", "older"]);
    // The second entry is "older". A few milliseconds pass between the deletion and this reading,
    // so the age is slightly over 3 days and is rounded.
    const ageDays = (Date.now() - trash[1]!.deletedAt!.millisecondsSinceEpoch) / day;
    expect(Math.round(ageDays)).toBe(3);
  });

  it("orders deletions from the server (UTC stamps) among this device's by their instant; no stamp comes last and is kept", async () => {
    const now = DateTime.now();
    // Goes straight to the database instead of through the repository, so the row keeps exactly
    // the stamp given here, or none.
    const tombstone = (id: string, lastModified: DateTime | undefined) =>
      device.db.insertNote(
        Note.newOnDevice({ title: id, text: "" }).copyWith({ id, deleted: 1, lastModified }),
      );
    await trashed("here, 2 days ago", 2);
    // subtract counts in microseconds, hence the factor 1000 on a day held in milliseconds:
    // 86,400,000 becomes 86,400,000,000.
    await tombstone("server, 1 day ago", now.subtract(day * 1000).toUtc());
    await tombstone("server, 3 days ago", now.subtract(3 * day * 1000).toUtc());
    await tombstone("no stamp", undefined);
    expect((await repo.trashedNotes()).map((t) => t.title)).toEqual([
      "server, 1 day ago",
      "here, 2 days ago",
      "server, 3 days ago",
      "no stamp",
    ]);
    // At 400 days ahead each stamped deletion is far past the limit. The one without a stamp has
    // no age to measure, so the purge has to leave it.
    device.offsetMs = 400 * day;
    await repo.purgeTrash();
    device.offsetMs = 0;
    expect((await repo.trashedNotes()).map((t) => t.title)).toEqual(["no stamp"]);
  });

  it("restores a note as it was, written anew so the next sync sends it and it wins", async () => {
    const note = await trashed("dentist");
    const deletedAt = String((await row(note.id))["last_modified"]);
    // One second forward makes the new stamp strictly later than the deletion's; two writes at the
    // same instant would fail the comparison below.
    device.offsetMs += 1000;
    expect(await repo.restoreNote(note.id)).toBe(true);

    // The modification time is taken out of both sides because it is the one field meant to
    // differ; all the others must match the note from before its deletion.
    const { last_modified: restoredAt, ...restored } = await row(note.id);
    const { last_modified: _written, ...before } = note.toJson();
    expect(restored).toEqual({ ...before, deleted: 0 });
    expect(String(restoredAt) > deletedAt).toBe(true);
    expect((await device.db.getAllNotes()).map((n) => n.title)).toEqual(["dentist"]);
    // Written, deleted and restored, the note still has a single unsent entry.
    expect(await unsentIds()).toEqual([note.id]);
    expect(await repo.trashedNotes()).toEqual([]);
  });

  it("deletes forever: the tombstone stays, emptied, with a new last-modified time to sync", async () => {
    const note = await trashed("secret");
    const deletedAt = String((await row(note.id))["last_modified"]);
    device.offsetMs += 1000;
    expect(await repo.deleteForever(note.id)).toBe(true);

    const tombstone = await row(note.id);
    expect(tombstone).toMatchObject({
      id: note.id,
      title: "",
      text: "",
      data: "{}",
      tags: "[]",
      deleted: 1,
    });
    expect(String(tombstone["last_modified"]) > deletedAt).toBe(true);
    // The emptied row has to be sent as well, or the other devices would keep the old text.
    expect(await unsentIds()).toEqual([note.id]);
    expect(await repo.trashedNotes()).toEqual([]);
    // Nothing is left to restore.
    expect(await repo.restoreNote(note.id)).toBe(false);
    expect(await device.db.getAllNotes()).toEqual([]);
  });

  it.each([
    { action: "restoreNote" as const, deleted: 0 },
    { action: "deleteForever" as const, deleted: 1 },
  ])("a double tap on $action acts once", async ({ action, deleted }) => {
    const note = await trashed("twice");
    // Both calls start before either is awaited. Which of them wins is not part of the rule, so
    // the results are sorted, false before true.
    const results = await Promise.all([repo[action](note.id), repo[action](note.id)]);
    expect(results.sort()).toEqual([false, true]);
    expect((await row(note.id))["deleted"]).toBe(deleted);
    // Once written: the second tap wrote nothing after the first.
    const marks = (await readUnsent(await device.db.database)).filter((n) => n.note.id === note.id);
    expect(marks).toHaveLength(1);
  });

  it("restore and delete forever leave a live note and an unknown id alone", async () => {
    const note = await trashed("kept");
    await repo.restoreNote(note.id);
    // This snapshot includes the modification time, so even a write that changed nothing else
    // would show up in the comparison.
    const before = await row(note.id);
    expect(await repo.deleteForever(note.id)).toBe(false);
    expect(await repo.restoreNote(note.id)).toBe(false);
    expect(await row(note.id)).toEqual(before);
    expect(await repo.restoreNote("no such note")).toBe(false);
    expect(await repo.deleteForever("no such note")).toBe(false);
    expect(await device.db.getNoteById("no such note")).toBeUndefined();
  });

  it("purges notes deleted 30 days ago or more, by a clock under the test's control", async () => {
    await trashed("month old", 30);
    await trashed("29 days", 29);
    await trashed("today");
    // The test has not called purgeTrash yet: the note that reached 30 days is already gone from
    // the list and its row is emptied. The limit itself counts as expired.
    expect((await repo.trashedNotes()).map((t) => t.title)).toEqual(["today", "29 days"]);
    expect((await row("id-month old"))["title"]).toBe("");

    // "29 days" becomes 30 days and one minute old, "today" one day and one minute. The purge
    // therefore counts 1, as "month old" was emptied earlier.
    device.offsetMs += 1 * day + 60_000;
    expect(await repo.purgeTrash()).toBe(1);
    expect((await repo.trashedNotes()).map((t) => t.title)).toEqual(["today"]);
    // Emptied tombstones are not purged again.
    expect(await repo.purgeTrash()).toBe(0);
  });

  it("purges at start-up", async () => {
    await trashed("old", 31);
    await trashed("new", 1);
    // The app opened again: a new repository on the same data folder.
    const reopened = new NoteRepository(new DatabaseProvider());
    // A constructor cannot be awaited, so settled() is what makes sure the start-up work is over
    // before the rows are read.
    await reopened.settled();
    expect((await row("id-old"))["text"]).toBe("");
    expect((await row("id-new"))["text"]).toBe("new text");
  });

  it("a write cut off part-way empties no note of a purge: it is one statement", async () => {
    await trashed("first", 40);
    await trashed("second", 40);
    const db = await device.db.database;
    // Stands in for the tab closing while the purge is written: the second row fails.
    await db.run(
      "CREATE TRIGGER cut_off BEFORE UPDATE ON Notes WHEN OLD.id = 'id-second' BEGIN SELECT RAISE(ABORT, 'cut off'); END",
    );
    await expect(repo.purgeTrash()).rejects.toThrow(/cut off/);
    // With one UPDATE per note, "first" could already be empty here. ABORT undoes the whole
    // statement that fired the trigger, so both notes keep their titles.
    expect((await row("id-first"))["title"]).toBe("first");
    expect((await row("id-second"))["title"]).toBe("second");
    await db.run("DROP TRIGGER cut_off");
    // Both notes are still due after the failure, so the repeated purge counts 2.
    expect(await repo.purgeTrash()).toBe(2);
  });

  it("after a restore or a delete forever, the app opened again finds the same state, still to send", async () => {
    const back = await trashed("back");
    const gone = await trashed("gone");
    await repo.restoreNote(back.id);
    await repo.deleteForever(gone.id);
    const reopened = new NoteRepository(new DatabaseProvider());
    await reopened.settled();
    // Neither note is listed, for different reasons: one is live again, the other is a tombstone
    // with nothing left in it.
    expect((await reopened.trashedNotes()).map((t) => t.id)).toEqual([]);
    expect((await row(back.id))["deleted"]).toBe(0);
    expect((await row(gone.id))["title"]).toBe("");
    expect(await unsentIds()).toEqual([back.id, gone.id].sort());
  });
});
