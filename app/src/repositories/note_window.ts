import type { Note } from "../models/note";
import { noteSearchText } from "../models/note_search";

/** Where a window reads its notes: the database of the account it is of. */
export interface NoteRows {
  notesByRowId(rowIds: readonly number[]): Promise<Map<number, Note>>;
  searchNoteIds(query: string, within?: readonly number[]): Promise<number[]>;
}

/** A row id to read, or a note shown as its write starts, before it has a row. */
type Entry = number | Note;

/**
 * The notes a list shows, in its order, without holding them all: each is a row id of the
 * account's database until its note is read. Windows never change; a write or a search makes a
 * new one.
 *
 * The notes read are kept by row id for every window of the account. A write mostly puts a note
 * in a new row, but a few change a row in place, so a window made after a write reads its rows
 * again as they are shown; until then it shows what was read before.
 */
export class NoteWindow {
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly account: string | undefined,
    private readonly _entries: readonly Entry[],
    private readonly _rows: NoteRows,
    /** The notes read so far, by row id; shared by the windows of one account's database. */
    private readonly _read: Map<number, Note> = new Map(),
    /**
     * The reads of row ids for this window, or for one made at the same state of the database,
     * under way or done.
     */
    private readonly _fresh: Map<number, Promise<void>> = new Map(),
  ) {}

  get length(): number {
    return this._entries.length;
  }

  /** The note at the index, when it has been read (for this window, or before). */
  at(index: number): Note | undefined {
    const entry = this._entries[index];
    return typeof entry === "number" ? this._read.get(entry) : entry;
  }

  /** Where the list shows the note of that id, among the notes read; -1 when not there. */
  indexOf(id: string): number {
    for (let i = 0; i < this._entries.length; i++) if (this.at(i)?.id === id) return i;
    return -1;
  }

  find(id: string): Note | undefined {
    const index = this.indexOf(id);
    return index < 0 ? undefined : this.at(index);
  }

  /**
   * Reads the notes from `start` to before `end` not read for this window yet; listeners hear
   * once they are in. A note read as it was before keeps its record, so its card is not made
   * again. A row gone since the window was made stays empty: a newer window follows the write.
   */
  async load(start: number, end: number): Promise<void> {
    const wanted: number[] = [];
    const underWay = new Set<Promise<void>>();
    for (let i = Math.max(0, start); i < Math.min(end, this._entries.length); i++) {
      const entry = this._entries[i];
      if (typeof entry !== "number") continue;
      const reading = this._fresh.get(entry);
      if (reading) underWay.add(reading);
      else wanted.push(entry);
    }
    if (wanted.length > 0) {
      const reading = this._readRows(wanted);
      for (const rowId of wanted) this._fresh.set(rowId, reading);
      // A failed read is tried again by the next load.
      reading.catch(() => {
        for (const rowId of wanted) {
          if (this._fresh.get(rowId) === reading) this._fresh.delete(rowId);
        }
      });
      underWay.add(reading);
    }
    await Promise.all(underWay);
  }

  private async _readRows(rowIds: number[]): Promise<void> {
    this._take(rowIds, await this._rows.notesByRowId(rowIds));
    for (const listener of this._listeners) listener();
  }

  /** Keeps what a read of these rows found; a note as it was before keeps its record. */
  private _take(rowIds: readonly number[], read: ReadonlyMap<number, Note>): void {
    for (const rowId of rowIds) {
      const note = read.get(rowId);
      const held = this._read.get(rowId);
      if (!note) this._read.delete(rowId);
      else if (!held?.sameAs(note)) this._read.set(rowId, note);
    }
  }

  /** Every note of the window, read whole. */
  async all(): Promise<Note[]> {
    await this.load(0, this._entries.length);
    return this._entries.flatMap((_, i) => this.at(i) ?? []);
  }

  /** Calls the listener whenever notes of the window have been read; returns its removal. */
  onRead(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The list as a write starts: the note first, or gone when it is deleted. */
  written(note: Note): NoteWindow {
    const others = this._entries.filter((_, i) => this.at(i)?.id !== note.id);
    const entries = note.deleted === 0 ? [note, ...others] : others;
    return new NoteWindow(this.account, entries, this._rows, this._read, this._fresh);
  }

  /**
   * The account's notes of these row ids, in this order, as a new read of the database finds
   * them: what was read before shows until the rows are read again. `read` holds notes the same
   * read found, by row id (some of `rowIds`): those are read for the new window.
   */
  withRowIds(rowIds: readonly number[], read: ReadonlyMap<number, Note> = new Map()): NoteWindow {
    this._take([...read.keys()], read);
    const fresh = new Map([...read.keys()].map((rowId) => [rowId, Promise.resolve()]));
    return new NoteWindow(this.account, rowIds, this._rows, this._read, fresh);
  }

  /**
   * The notes of this window whose title or text holds the query, compared without case, in the
   * window's order. The database looks through the rows; a note not yet in a row is tested here.
   */
  async matching(query: string): Promise<NoteWindow> {
    const rowIds = this._entries.filter((entry): entry is number => typeof entry === "number");
    const found = new Set(await this._rows.searchNoteIds(query, rowIds));
    const lowered = query.toLowerCase();
    const entries = this._entries.filter((entry) => {
      if (typeof entry === "number") return found.has(entry);
      const { title, text } = noteSearchText(entry);
      return title.includes(lowered) || text.includes(lowered);
    });
    return new NoteWindow(this.account, entries, this._rows, this._read, this._fresh);
  }
}
