import type { Note } from "../models/note";

/**
 * The live notes as last published, newest-written first, for the account they were read for.
 * Changes make a new list rather than altering the one handed out, so listeners keep theirs.
 */
export class PublishedNotes {
  private _account: string | undefined;
  private _notes: Note[] | undefined;

  /** The list, when it is the one of this account. */
  of(account: string | undefined): Note[] | undefined {
    return this._account === account ? this._notes : undefined;
  }

  /**
   * A full read's notes, in storage order (the note written last comes last). A note the list
   * holds unchanged keeps its record, so one copy of it stays in memory and its card, search text
   * and look are not made again.
   */
  replace(account: string | undefined, inStorageOrder: Note[]): Note[] {
    const kept = this.of(account) ?? [];
    // Mostly the notes stand where they stood; the others are looked up by id.
    let byId: Map<string, Note> | undefined;
    this._account = account;
    this._notes = inStorageOrder.reverse().map((read, i) => {
      let held = kept[i];
      if (held?.id !== read.id) {
        byId ??= new Map(kept.map((note) => [note.id, note]));
        held = byId.get(read.id);
      }
      return held?.sameAs(read) ? held : read;
    });
    return this._notes;
  }

  /** The listed note of that id, whichever account the list is of. */
  find(id: string): Note | undefined {
    return this._notes?.find((note) => note.id === id);
  }

  /** Puts back a list handed out earlier, as when the write that changed it failed. */
  restore(account: string | undefined, notes: Note[]): Note[] {
    this._account = account;
    this._notes = notes;
    return notes;
  }

  /**
   * The list with the note just written first, or without it when it is deleted; nothing when
   * there is no list of that account to change (the next refresh reads it whole).
   */
  written(account: string | undefined, note: Note): Note[] | undefined {
    const notes = this.of(account);
    if (!notes) return undefined;
    const others = notes.filter((n) => n.id !== note.id);
    this._notes = note.deleted === 0 ? [note, ...others] : others;
    return this._notes;
  }
}
