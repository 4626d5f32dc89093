/*
 * Checks what processServerNotes leaves in the Notes table when the server's notes meet those on
 * the device, and what it reports back as changed and kept. One table of cases runs through three
 * forms of the same answer, since the form decides which way the notes are stored and the outcome
 * must not differ. Notes listed in Unsent carry a change still to be sent, and the server's copy
 * must not replace them. The last tests cover the form of stored dates, faulty answers and an
 * empty one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Note } from "../../src/models/note";
import type { NoteRepository } from "../../src/repositories/note_repository";
import { checkedServerAnswer, type CheckedServerNotes } from "../../src/repositories/server_answer";
import { Device } from "../device";
import { closedPort } from "../scripted_server";
import { serverNote } from "../server_note";

/**
 * Compared as text afterwards, so a kept media object must come through unaltered.
 */
const localData = '{"3":{"type":"image","filePath":"/p.jpg","text":null}}';

/**
 * A case without local notes starts from an empty table, and one without kept expects that no note
 * was held back.
 */
interface Case {
  name: string;
  /** Notes on the device before the answer; `marked` ones hold a change not yet sent. */
  local?: { note: Note; marked: boolean }[];
  /**
   * Typed as unknown because one case puts a bare 7 among the notes.
   */
  answer: unknown[];
  /** The rows afterwards, in storage order, as [id, title, data, tags, deleted]. */
  rows: [string, string, string, string, number][];
  kept?: string[];
}

const local = (id: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}) =>
  Note.newOnDevice({ title: `local ${id}`, text: "here" }).copyWith({ id, ...fields });

/**
 * Expected rows stand in storage order, not in the answer's: in the case of well-formed notes a
 * comes first, having been on the device already, though the answer names b first. The 7 is passed
 * over while the notes around it are stored. For the note named twice, the first copy stores the
 * media object {"1":{}}; the second then meets a note the device has, so it changes the title to
 * "again" and leaves that object alone.
 */
const cases: Case[] = [
  {
    name: "new notes: missing or null lists and media object become empty ones",
    answer: [
      serverNote("a", { tags: undefined, parents: null, data: undefined }),
      serverNote("b", { tags: ["x", "y"], data: null }),
      serverNote("c", { data: "plain", title: 'quote " and ✓ 📝 \\ end' }),
    ],
    rows: [
      ["a", "server a", "{}", "[]", 0],
      ["b", "server b", "{}", '["x","y"]', 0],
      ["c", 'quote " and ✓ 📝 \\ end', '"plain"', "[]", 0],
    ],
  },
  {
    name: "a note the device has keeps its media object and takes the rest",
    local: [{ note: local("a", { data: localData }), marked: false }],
    answer: [serverNote("a", { data: { "9": { type: "url", filePath: "u", text: null } } })],
    rows: [["a", "server a", localData, "[]", 0]],
  },
  {
    name: "an emptied tombstone empties the device's media object",
    local: [{ note: local("a", { data: localData }), marked: false }],
    answer: [serverNote("a", { title: "", text: "", deleted: 1, data: {} })],
    rows: [["a", "", "{}", "[]", 1]],
  },
  {
    name: "a note changed here and not yet sent stays as it is",
    local: [
      { note: local("a"), marked: true },
      { note: local("b"), marked: false },
    ],
    answer: [serverNote("a"), serverNote("b"), 7, serverNote("c")],
    rows: [
      ["a", "local a", "{}", "[]", 0],
      ["b", "server b", "{}", "[]", 0],
      ["c", "server c", "{}", "[]", 0],
    ],
    kept: ["a"],
  },
  {
    name: "of well-formed notes only, the one changed here and not yet sent stays as it is",
    local: [{ note: local("a"), marked: true }],
    answer: [serverNote("b"), serverNote("a")],
    rows: [
      ["a", "local a", "{}", "[]", 0],
      ["b", "server b", "{}", "[]", 0],
    ],
    kept: ["a"],
  },
  {
    name: "a note named twice: the later one is stored, over what the earlier stored",
    answer: [serverNote("a", { data: { "1": {} } }), serverNote("a", { title: "again" })],
    rows: [["a", "again", '{"1":{}}', "[]", 0]],
  },
];

describe("storing the server's notes", () => {
  let device: Device;
  let repo: NoteRepository;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    repo = await device.notes();
  });
  afterEach(() => device.remove());

  async function rows() {
    const db = await device.db.database;
    const read = await db.query("SELECT id, title, data, tags, deleted FROM Notes ORDER BY rowid");
    return read.map((r) => [r["id"], r["title"], r["data"], r["tags"], r["deleted"]]);
  }

  /** The notes as the repository hands them on: read by SQLite from the bytes, if it takes them. */
  async function fromBytes(notes: unknown[]): Promise<unknown[] | CheckedServerNotes> {
    // When the check refuses the answer, as it does with a 7 in it or a note named twice, the
    // plain list is returned instead. Such a case still runs, but not by way of the bytes, which
    // is why there is also a case with well-formed notes only.
    const text = JSON.stringify({ updatedNotes: notes });
    const bytes = new TextEncoder().encode(text);
    const headers = { "content-type": "application/json; charset=utf-8" };
    const response = { status: 200, headers, body: text, bodyBytes: bytes };
    const answer = await checkedServerAnswer(await device.db.database, response);
    return (answer?.["updatedNotes"] as CheckedServerNotes | undefined) ?? notes;
  }

  // The same answer with its date-times in another form takes the statement-per-note path.
  describe.each([
    ["written as the device writes date-times", (note: unknown) => note, false],
    [
      "with date-times the device writes anew",
      (note: unknown) =>
        typeof note === "object" && note !== null
          ? { ...note, last_modified: "2024-05-02 10:00:00Z" }
          : note,
      false,
    ],
    ["read by SQLite from the answer's bytes", (note: unknown) => note, true],
  ])("%s", (_, form, read) => {
    // Six cases in three forms give eighteen runs. The form function rewrites each note's
    // date-time or leaves it as it is, and read tells whether the notes are first taken from the
    // answer's bytes.
    it.each(cases)("$name", async ({ local: notes = [], answer, rows: expected, kept = [] }) => {
      const db = await device.db.database;
      for (const { note, marked } of notes) {
        await device.db.insertNote(note);
        // Inserting a note marks it as unsent. Removing the mark makes it a note the server
        // already knows, which its copy may replace.
        if (!marked) await db.run("DELETE FROM Unsent WHERE id = ?", [note.id]);
      }
      const formed = answer.map(form);
      const stored = await repo.processServerNotes(read ? await fromBytes(formed) : formed, []);
      expect(await rows()).toEqual(expected);
      expect(stored.kept).toEqual(kept);
      // True in every case, as each answer stores at least one note, even where another is kept.
      expect(stored.changed).toBe(true);
      // What the server sent is not a change of this device's to send back.
      const marks = await db.query("SELECT id FROM Unsent ORDER BY seq");
      // Exactly the marks from the set-up remain. A mark for a note just received would send it
      // straight back, and a lost one would leave the device's own change unsent.
      expect(marks.map((m) => m["id"])).toEqual(
        notes.filter((n) => n.marked).map((n) => n.note.id),
      );
    });
  });

  it("stores the date-times in the device's form", async () => {
    // The given form has a space and no milliseconds. Stored in a single form, date-times can be
    // compared as text.
    await repo.processServerNotes([serverNote("a", { last_modified: "2024-05-02 10:00:00Z" })], []);
    const [row] = await (await device.db.database).query("SELECT last_modified FROM Notes");
    expect(row?.["last_modified"]).toBe("2024-05-02T10:00:00.000Z");
  });

  it.each([
    ["a title that is not text", { title: 3 }],
    ["a deletion flag that is not an integer", { deleted: "1" }],
    ["a date that is not date-time text", { date: "soon" }],
  ])("stores nothing from an answer with %s in it", async (_, wrong) => {
    // The sound note comes first, so an empty table afterwards shows that it was not stored ahead
    // of the faulty one. Unlike the bare 7 above, a note with a wrong field rejects the whole
    // answer.
    await expect(
      repo.processServerNotes([serverNote("a"), serverNote("b", wrong)], []),
    ).rejects.toThrow();
    expect(await rows()).toEqual([]);
  });

  it("an answer with no notes changes nothing", async () => {
    expect(await repo.processServerNotes([], [])).toEqual({ changed: false, kept: [] });
  });
});
