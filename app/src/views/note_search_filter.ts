import type { NoteWindow } from "../repositories/note_window";

/** How many earlier queries of the same list keep their matches, for deleting back to them. */
const rememberedQueries = 16;

/**
 * The notes a search text shows: a plain substring test of title and text, without case, made
 * where the notes are. Typing on only narrows the last matches (a note that holds the longer text
 * holds the shorter one), deleting back finds the matches it had, and a new list is searched anew.
 */
export class NoteSearchFilter {
  private _list: NoteWindow | undefined;
  private _last: { query: string; matches: Promise<NoteWindow> } | undefined;
  /** Matches of earlier queries over `_list`, the oldest first. */
  private readonly _earlier = new Map<string, Promise<NoteWindow>>();

  matching(notes: NoteWindow, searchQuery: string): Promise<NoteWindow> {
    if (searchQuery === "") {
      // The search is over: nothing is kept for it.
      this._forget(undefined);
      return Promise.resolve(notes);
    }
    if (this._list !== notes) this._forget(notes);
    const query = searchQuery.toLowerCase();
    const last = this._last;
    const matches =
      this._earlier.get(query) ??
      (last && query.includes(last.query)
        ? last.matches.then((narrowed) => narrowed.matching(query))
        : notes.matching(query));
    this._remember(query, matches);
    // A failed search is not kept: the next keystroke asks again.
    matches.catch(() => {
      if (this._earlier.get(query) === matches) this._earlier.delete(query);
      if (this._last?.matches === matches) this._last = undefined;
    });
    return matches;
  }

  private _forget(list: NoteWindow | undefined): void {
    this._list = list;
    this._last = undefined;
    this._earlier.clear();
  }

  private _remember(query: string, matches: Promise<NoteWindow>): void {
    this._last = { query, matches };
    this._earlier.delete(query);
    this._earlier.set(query, matches);
    if (this._earlier.size > rememberedQueries) {
      this._earlier.delete(this._earlier.keys().next().value!);
    }
  }
}
