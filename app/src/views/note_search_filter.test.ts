/*
 * Checks the note search against real stored notes, comparing ids in list order. One group of
 * cases uses a new filter per query and so covers plain matching. The last test keeps one filter
 * through a series of queries and holds each answer against that of a new filter, which shows that
 * reusing earlier matches never changes a result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Device } from "../../test/device";
import { closedPort } from "../../test/scripted_server";
import { Note } from "../models/note";
import { NoteWindow } from "../repositories/note_window";
import { NoteSearchFilter } from "./note_search_filter";

/**
 * The fixed id replaces the one given at creation, so expectations can name notes.
 */
const note = (id: string, title: string, text: string) =>
  Note.newOnDevice({ title, text }).copyWith({ id });

// Stored in this order, so the list shows them the other way round.
const notes = [
  note("4", "Ünïcode", "Straße"),
  note("3", "Trip", "Train at 9; bring the bread knife"),
  note("2", "Bread recipe", "Flour, water, salt"),
  note("1", "Shopping", "Milk, BREAD and eggs"),
];

describe("NoteSearchFilter", () => {
  let device: Device;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    // Awaited one at a time, since the order of storing decides the order expected below.
    for (const n of notes) await device.db.insertNote(n);
  });
  afterEach(() => device.remove());

  /** The list as stored now. */
  const stored = async () => new NoteWindow(undefined, await device.db.liveNoteIds(), device.db);
  const ids = async (window: NoteWindow) => (await window.all()).map((n) => n.id);

  it.each([
    { query: "", expected: ["1", "2", "3", "4"] },
    { query: "bread", expected: ["1", "2", "3"] },
    { query: "BREAD", expected: ["1", "2", "3"] },
    { query: "bread k", expected: ["3"] },
    { query: "ÜNÏ", expected: ["4"] },
    { query: "straße", expected: ["4"] },
    // The Kelvin sign lower-cases to a plain k.
    { query: "\u212ANIFE", expected: ["3"] },
    { query: "nothing like it", expected: [] },
  ])("finds $query in titles and texts, without case", async ({ query, expected }) => {
    expect(await ids(await new NoteSearchFilter().matching(await stored(), query))).toEqual(
      expected,
    );
  });

  it("finds a note shown as its write starts, before it is stored, by the same test", async () => {
    // Note 5 is never inserted into the database; it exists only in this window, at the front.
    const written = (await stored()).written(note("5", "BREAD soon", ""));
    const found = await new NoteSearchFilter().matching(written, "bread");
    expect(await ids(found)).toEqual(["5", "1", "2", "3"]);
  });

  it("gives what a fresh filter gives at every step of typing, deleting and a new list", async () => {
    const filter = new NoteSearchFilter();
    const list = await stored();
    // The seven prefixes "b" to "bread k" each narrow the one before. "bread" then returns to a
    // remembered query, "rea" does not contain "bread" and searches the full list, and "read"
    // narrows "rea".
    const steps: { list: NoteWindow; query: string }[] = [
      ..."bread k".split("").map((_, i) => ({ list, query: "bread k".slice(0, i + 1) })),
      { list, query: "bread" },
      { list, query: "rea" },
      { list, query: "read" },
    ];
    const check = async (steps: { list: NoteWindow; query: string }[]) => {
      for (const { list, query } of steps) {
        expect(await ids(await filter.matching(list, query)), query).toEqual(
          await ids(await new NoteSearchFilter().matching(list, query)),
        );
      }
    };
    await check(steps);
    // The list changed under the same query: the new note is found, the removed one is gone.
    await device.db.insertNote(note("5", "Read later", ""));
    // This is note 1, stored again as deleted, so it drops out of the live ids.
    await device.db.insertNote(notes[3]!.copyWith({ deleted: 1 }));
    const changed = await stored();
    await check([
      { list: changed, query: "read" },
      { list: changed, query: "reads" },
    ]);
    // "reads" matched nothing just before, so this must come from the remembered "read" and not
    // from narrowing the last, empty result.
    expect(await ids(await filter.matching(changed, "read"))).toEqual(["5", "2", "3"]);
  });
});
