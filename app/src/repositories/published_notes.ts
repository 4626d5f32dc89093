import type { Note } from "../models/note";
import { NoteWindow, type NoteRows } from "./note_window";

/**
 * The live notes as last published, newest-written first, for the account they were read for:
 * a window over that account's database. Changes make a new window rather than altering the one
 * handed out, so listeners keep theirs.
 */
export class PublishedNotes {
  private _window: NoteWindow | undefined;

  /** The window, when it is the one of this account. */
  of(account: string | undefined): NoteWindow | undefined {
    return this._window?.account === account ? this._window : undefined;
  }

  /**
   * A full read's row ids, in list order, with the notes of some of them read along. The notes
   * read for the window before, of the same account, show until read again (those read along
   * are); one that has not changed keeps its record, so its card, search text and look are not
   * made again.
   */
  replace(
    account: string | undefined,
    rowIds: readonly number[],
    rows: NoteRows,
    read?: ReadonlyMap<number, Note>,
  ): NoteWindow {
    const kept = this.of(account);
    this._window = kept
      ? kept.withRowIds(rowIds, read)
      : new NoteWindow(
          account,
          rowIds,
          rows,
          new Map(read),
          new Map([...(read?.keys() ?? [])].map((rowId) => [rowId, Promise.resolve()])),
        );
    return this._window;
  }

  /** The listed note of that id, whichever account the window is of. */
  find(id: string): Note | undefined {
    return this._window?.find(id);
  }

  /** Puts back a window handed out earlier, as when the write that changed it failed. */
  restore(window: NoteWindow): NoteWindow {
    this._window = window;
    return window;
  }

  /**
   * The window with the note just written first, or without it when it is deleted; nothing when
   * there is no window of that account to change (the next refresh reads it whole).
   */
  written(account: string | undefined, note: Note): NoteWindow | undefined {
    const window = this.of(account);
    if (!window) return undefined;
    this._window = window.written(note);
    return this._window;
  }
}
