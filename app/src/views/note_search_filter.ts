import type { Note } from "../models/note";
import { noteSearchText } from "../models/note_search";

interface LastSearch {
  notes: readonly Note[];
  query: string;
  matches: readonly Note[];
  /** Each note tested for `query` so far, and whether it holds it. */
  tested: WeakMap<Note, boolean>;
}

/**
 * The notes a search text shows: a plain substring test of title and text, without case. Each
 * note is tested once per query: typing on only narrows the last matches (a note that holds the
 * longer text holds the shorter one), and a list changed by a write tests just the new notes.
 */
export class NoteSearchFilter {
  private _last: LastSearch | undefined;

  matching(notes: readonly Note[], searchQuery: string): readonly Note[] {
    if (searchQuery === "") return notes;
    const query = searchQuery.toLowerCase();
    const last = this._last;
    const narrowing = last !== undefined && last.notes === notes && query.includes(last.query);
    const candidates = narrowing ? last.matches : notes;
    const tested = last?.query === query ? last.tested : new WeakMap<Note, boolean>();
    const matches = candidates.filter((note) => {
      let holds = tested.get(note);
      if (holds === undefined) {
        const { title, text } = noteSearchText(note);
        holds = title.includes(query) || text.includes(query);
        tested.set(note, holds);
      }
      return holds;
    });
    this._last = { notes, query, matches, tested };
    return matches;
  }
}
