import { describe, expect, it } from "vitest";
import { Note } from "../models/note";
import { NoteSearchFilter } from "./note_search_filter";

const note = (id: string, title: string, text: string) =>
  Note.newOnDevice({ title, text }).copyWith({ id });

const notes = [
  note("1", "Shopping", "Milk, BREAD and eggs"),
  note("2", "Bread recipe", "Flour, water, salt"),
  note("3", "Trip", "Train at 9; bring the bread knife"),
  note("4", "Ünïcode", "Straße"),
];

const ids = (list: readonly Note[]) => list.map((n) => n.id);

describe("NoteSearchFilter", () => {
  it.each([
    { query: "", expected: ["1", "2", "3", "4"] },
    { query: "bread", expected: ["1", "2", "3"] },
    { query: "BREAD", expected: ["1", "2", "3"] },
    { query: "bread k", expected: ["3"] },
    { query: "ÜNÏ", expected: ["4"] },
    { query: "straße", expected: ["4"] },
    { query: "nothing like it", expected: [] },
  ])("finds $query in titles and texts, without case", ({ query, expected }) => {
    expect(ids(new NoteSearchFilter().matching(notes, query))).toEqual(expected);
  });

  it("gives what a fresh filter gives at every step of typing, deleting and a new list", () => {
    const filter = new NoteSearchFilter();
    const steps: { list: readonly Note[]; query: string }[] = [
      ..."bread k".split("").map((_, i) => ({ list: notes, query: "bread k".slice(0, i + 1) })),
      { list: notes, query: "bread" },
      { list: notes, query: "rea" },
      { list: notes, query: "read" },
      // The list changed under the same query: the new note is found, the removed one is gone.
      { list: [note("5", "Read later", ""), ...notes.slice(1)], query: "read" },
      { list: notes.slice(1), query: "reads" },
    ];
    for (const { list, query } of steps) {
      expect(ids(filter.matching(list, query)), query).toEqual(
        ids(new NoteSearchFilter().matching(list, query)),
      );
    }
    expect(ids(filter.matching(notes.slice(1), "read"))).toEqual(["2", "3"]);
  });
});
