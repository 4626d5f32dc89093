/*
 * Runs NoteRepository on a real device database and checks both what it stores and what it
 * publishes on noteUpdates. Writes go through addOrUpdateNote, deleteNote or changeNote; the tests
 * then read the row back with getNoteById or wait for the next published list. Some tests write to
 * the database directly, to stand for a change the repository was not told of or to make its own
 * write fail. A list is not repeated for late listeners, so a test has to listen before the step
 * whose list it wants.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Note } from "../../src/models/note";
import type { NoteRepository } from "../../src/repositories/note_repository";
import type { NoteWindow } from "../../src/repositories/note_window";
import { setLogSink } from "../../src/utils/log";
import { Device } from "../device";
import { closedPort } from "../scripted_server";

/** The next list the repository publishes, read whole. */
function nextList(repo: NoteRepository): Promise<Note[]> {
  // Call this before the write or refresh whose list is wanted, and await it afterwards. It takes
  // one list and stops listening; all() then also reads the notes the window had not read yet.
  return new Promise((resolve) => {
    const sub = repo.noteUpdates.listen((notes) => {
      sub.cancel();
      resolve(notes.all());
    });
  });
}

/** The titles of the notes a window has read, in its order. */
const titlesRead = (notes: NoteWindow) =>
  Array.from({ length: notes.length }, (_, i) => notes.at(i)?.title);

describe("NoteRepository", () => {
  let device: Device;
  let repo: NoteRepository;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    repo = await device.notes();
  });
  afterEach(() => device.remove());

  /** A picked file whose bytes are its name. */
  function picked(name: string): string {
    // A real file is needed because its content is hashed. As the bytes are the name, the expected
    // hash of "photo.jpg" is simply sha256Of("photo.jpg").
    const file = path.join(device.root, "picked", name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, name);
    return file;
  }

  const sha256Of = (text: string) => createHash("sha256").update(text).digest("hex");

  it("publishes nothing to a new listener until the next refresh, then the newest-written first", async () => {
    const received: (string | undefined)[][] = [];
    repo.noteUpdates.listen((notes) => received.push(titlesRead(notes)));
    // Leaves time for a list to arrive, so that the empty result means none was sent.
    await new Promise((r) => setTimeout(r, 5));
    expect(received).toEqual([]);

    const old = Note.newOnDevice({ title: "old", text: "" }).copyWith({ id: "1" });
    await repo.addOrUpdateNote(old);
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "new", text: "" }).copyWith({ id: "2" }));
    const edited = nextList(repo);
    await repo.addOrUpdateNote(old.copyWith({ title: "old, edited" }));
    // The edited note has the lower id and was made first, yet it leads: the order follows the
    // last write.
    expect((await edited).map((n) => n.title)).toEqual(["old, edited", "new"]);
  });

  it("attaches each file once, with its content hash, however often the note is written", async () => {
    const photo = picked("photo.jpg");
    const link = { type: "url", filePath: "https://example.org", text: null };
    const note = Note.newOnDevice({ title: "trip", text: "" });
    await repo.addOrUpdateNote(note, {
      media: [{ type: "image", filePath: photo, text: "seen" }, link],
    });
    const first = Note.fromJson({ ...(await device.db.getNoteById(note.id)) });
    const media = JSON.parse(first.data);
    // The picked image gains a sha256, while the link, which is no file on the device, is stored
    // without one.
    expect(Object.values(media)).toEqual([
      { type: "image", filePath: photo, sha256: sha256Of("photo.jpg"), text: "seen" },
      { type: "url", filePath: "https://example.org", text: null },
    ]);

    // Writes the stored note again with the same file. The data must come out identical as text,
    // so neither a second entry nor a new media id may appear.
    await repo.addOrUpdateNote(first, {
      media: [{ type: "image", filePath: photo, text: "seen" }],
    });
    const second = Note.fromJson({ ...(await device.db.getNoteById(note.id)) });
    expect(second.data).toBe(first.data);
    // Both writes can fall within the same clock tick, so an equal time is accepted as well as a
    // later one.
    expect(
      second.lastModified!.isAfter(first.lastModified!) ||
        second.lastModified!.equals(first.lastModified!),
    ).toBe(true);
  });

  it.each([
    { name: "empty data gets only the new entries", data: "", expected: "{}" },
    {
      name: "an existing object keeps its members first",
      data: '{"7":{"type":"pdf","filePath":"/a.pdf","text":null}}',
      expected: '{"7":{"type":"pdf","filePath":"/a.pdf","text":null}}',
    },
  ])("merges media: $name", async ({ data, expected }) => {
    const note = Note.newOnDevice({ title: "t", text: "" }).copyWith({ data });
    await repo.addOrUpdateNote(note);
    // Compared as text, since the stored form matters here and not just the parsed value.
    expect((await device.db.getNoteById(note.id))?.["data"]).toBe(expected);
  });

  it("keeps the media already attached first when a new item gets a lower media id", async () => {
    const photo = picked("photo.jpg");
    // The ids stand as 9 then 2 on purpose. A plain JavaScript object lists integer keys in rising
    // order, so parsing this and writing it out again would give 2, 9 and the order of attachment
    // would be lost.
    const attached =
      '{"9":{"type":"url","filePath":"u","text":null},' +
      '"2":{"type":"audio","filePath":"/older.m4a","text":null}}';
    const note = Note.newOnDevice({ title: "t", text: "" }).copyWith({ data: attached });
    await repo.addOrUpdateNote(note, { media: [{ type: "image", filePath: photo, text: null }] });
    // Kept as text, because parsing would hide the order. The expected value is the old object
    // without its closing brace, followed by the new member and a new brace.
    const data = String((await device.db.getNoteById(note.id))?.["data"]);
    // The new item is the first Media row, id 1; it still comes after the members that were there.
    expect(data).toBe(
      `${attached.slice(0, -1)},"1":{"type":"image","filePath":${JSON.stringify(photo)},"sha256":"${sha256Of("photo.jpg")}","text":null}}`,
    );
  });

  it("gives two items with one path the same media id, so the object holds one entry", async () => {
    const photo = picked("same.jpg");
    const note = Note.newOnDevice({ title: "t", text: "" });
    await repo.addOrUpdateNote(note, {
      media: [
        { type: "image", filePath: photo, text: null },
        { type: "image", filePath: photo, text: null },
      ],
    });
    expect(
      Object.keys(JSON.parse(String((await device.db.getNoteById(note.id))?.["data"]))).length,
    ).toBe(1);
  });

  it.each([
    { name: "a media object that is not an object", note: { data: "[1]" }, media: [] },
    {
      name: "an item without a file path",
      note: {},
      media: [{ type: "image", text: null } as never],
    },
  ])("writes nothing for $name", async ({ note, media }) => {
    // The first case has data that parses, but to a list, so members cannot be added to it. The
    // second has sound data and a faulty item.
    const n = Note.newOnDevice({ title: "t", text: "" }).copyWith(note);
    await expect(repo.addOrUpdateNote(n, { media })).rejects.toThrow(TypeError);
    // The failure must leave no trace: a row here would mean the note was stored before its media
    // had been checked.
    expect(await device.db.getNoteById(n.id)).toBeUndefined();
  });

  it("deletes by marking, with a new last-modified time; an unknown id is a no-op", async () => {
    const note = Note.newOnDevice({ title: "bye", text: "" });
    await device.db.insertNote(note);
    await repo.deleteNote(note.id);
    await repo.deleteNote("no such note");
    const row = await device.db.getNoteById(note.id);
    expect(row?.["deleted"]).toBe(1);
    // Date-times of one fixed form sort as text in the order of time, so the strings can be
    // compared directly. Equal is allowed, as both may be set in the same millisecond.
    expect(String(row?.["last_modified"]) >= String(note.toJson().last_modified)).toBe(true);
    // getAllNotes leaves out notes marked as deleted, while getNoteById above still finds the row.
    expect(await device.db.getAllNotes()).toEqual([]);
  });

  it("keeps the records of unchanged notes across a full read, and reads changed ones anew", async () => {
    const [same, edited] = ["1", "2"].map((id) =>
      Note.newOnDevice({ title: `note ${id}`, text: "" }).copyWith({ id }),
    );
    for (const note of [same!, edited!]) await repo.addOrUpdateNote(note);
    // Listens before it refreshes, so the list from this very read is the one returned.
    const fullRead = async () => {
      const list = nextList(repo);
      await repo.refreshNotes({ fromStorage: true });
      return list;
    };
    const before = await fullRead();
    // Goes past the repository, as another writer would, so only a read from storage can find the
    // change. The index 0 is note 2, the later written.
    await device.db.insertNote(before[0]!.copyWith({ title: "edited elsewhere" }));
    const after = await fullRead();
    expect(after.map((n) => n.title)).toEqual(["edited elsewhere", "note 1"]);
    // toBe compares identity: an unchanged note must be the same object as before, not an equal
    // copy, while the edited one must be a new object.
    expect(after[1]).toBe(before[1]);
    expect(after[0]).not.toBe(before[0]);
  });

  it("shows a note as its write starts, and takes it out again when the write fails", async () => {
    const kept = Note.newOnDevice({ title: "kept", text: "" });
    await repo.addOrUpdateNote(kept);
    await repo.refreshNotes();
    const published: (string | undefined)[][] = [];
    repo.noteUpdates.listen((notes) => published.push(titlesRead(notes)));
    // With the table gone, the next write is certain to fail, but only after the repository has
    // begun it.
    await (await device.db.database).run("DROP TABLE Notes");
    await expect(
      repo.addOrUpdateNote(Note.newOnDevice({ title: "lost", text: "" }).copyWith({ id: "2" })),
    ).rejects.toThrow(/no such table/);
    await new Promise((r) => setTimeout(r, 1));
    // The first list is published before the outcome of the write is known, with the new note on
    // top. The second takes it back once the write has failed.
    expect(published).toEqual([["lost", "kept"], ["kept"]]);
  });

  it("runs read-and-write turns of one note one after another, so neither undoes the other", async () => {
    const note = Note.newOnDevice({ title: "Receipt", text: "" }).copyWith({ id: "7" });
    await repo.addOrUpdateNote(note);
    // Each turn reads, waits as a store would between its read and its write, then writes.
    const turn = (change: (n: Note) => Note) =>
      repo.changeNote("7", async (current) => {
        await new Promise((r) => setTimeout(r, 20));
        await repo.addOrUpdateNote(change(current!));
      });
    // Asked for before the two other turns, so it is first in line. Its rejection must reach its
    // own caller without holding up the turns behind it.
    const failing = repo.changeNote("7", () => Promise.reject(new Error("disk full")));
    await Promise.all([
      turn((n) => n.copyWith({ title: "Receipt, Dec 21" })),
      expect(failing).rejects.toThrow("disk full"),
      turn((n) => n.copyWith({ text: "Total 12.40" })),
    ]);
    const stored = await repo.noteById("7");
    // Both changes are there only if the second turn read what the first had written.
    expect([stored?.title, stored?.text]).toEqual(["Receipt, Dec 21", "Total 12.40"]);
  });

  it("after dispose, the old stream is done and a refresh publishes on a new one", async () => {
    const logs: string[] = [];
    const restore = setLogSink((l) => logs.push(l));
    let done = false;
    repo.noteUpdates.listen(() => undefined, { onDone: () => (done = true) });
    repo.dispose();
    // The end of the stream is not reported within dispose() itself as far as the test relies on
    // it, so it waits a moment before looking.
    await new Promise((r) => setTimeout(r, 1));
    expect(done).toBe(true);
    // The refresh replaces the stream before it reads, so a listener can follow the new one.
    const refreshing = repo.refreshNotes();
    const list = nextList(repo);
    await refreshing;
    restore();
    expect(await list).toEqual([]);
    expect(logs).toContain("NoteStreamController is Closed");
  });
});
