import type { Note } from "../models/note";
import { noteSearchText } from "../models/note_search";

/** How many earlier queries of the same list keep their matches, for deleting back to them. */
const rememberedQueries = 16;

interface Search {
  query: string;
  matches: readonly Note[];
  /** Each note tested for `query` so far, and whether it holds it. */
  tested: WeakMap<Note, boolean>;
}

interface LastSearch extends Search {
  notes: readonly Note[];
}

/**
 * The notes a search text shows: a plain substring test of title and text, without case. Each
 * note is tested once per query: typing on only narrows the last matches (a note that holds the
 * longer text holds the shorter one), deleting back finds the matches it had, and a list changed
 * by a write tests just the new notes.
 */
export class NoteSearchFilter {
  private _last: LastSearch | undefined;
  /** Matches of earlier queries over `_last.notes`, the oldest first. */
  private readonly _earlier = new Map<string, Search>();

  matching(notes: readonly Note[], searchQuery: string): readonly Note[] {
    if (searchQuery === "") {
      // The search is over: nothing is kept for it.
      this._last = undefined;
      this._earlier.clear();
      return notes;
    }
    const query = searchQuery.toLowerCase();
    const last = this._last;
    if (last?.notes !== notes) this._earlier.clear();
    const remembered = this._earlier.get(query);
    if (remembered) {
      this._remember(notes, remembered);
      return remembered.matches;
    }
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
    this._remember(notes, { query, matches, tested });
    return matches;
  }

  private _remember(notes: readonly Note[], search: Search): void {
    this._last = { notes, ...search };
    this._earlier.delete(search.query);
    this._earlier.set(search.query, search);
    if (this._earlier.size > rememberedQueries) {
      this._earlier.delete(this._earlier.keys().next().value!);
    }
  }
}
