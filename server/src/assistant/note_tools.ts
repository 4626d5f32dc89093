import type { NoteStore, StoredNote } from "../sync/note_store";
import { nowUtcText } from "@kelva/note-wire";
import { bestPassage, TextIndex } from "./text_index";

export type Position = "top" | "bottom" | "replace";

export interface SearchResult {
  id: string;
  title: string;
  /** The whole text ("note") or the best passage ("chunks"). */
  text: string;
  score: number;
}

export class ToolError extends Error {}

/**
 * The writer recorded for the assistant's changes: not the caller's session, so the next sync of
 * every device, the caller's included, brings them (the caller may not have stored the answer).
 */
export const ASSISTANT_WRITER = "assistant";

/** How a note is named in a reply: its title, else the start of its text. */
export function noteLabel(note: { title: string; text: string }): string {
  const title = note.title.trim();
  if (title !== "") return title;
  const start = note.text.trim().split(/\s+/).slice(0, 6).join(" ");
  return start === "" ? "(untitled)" : start.length > 60 ? `${start.slice(0, 57)}…` : start;
}

/**
 * The three note tools (search, modify, create) over one caller's notes. Every write is stored at
 * once with the server's time, so it also reaches the caller's other devices at their next sync.
 */
export class NoteTools {
  private readonly store: NoteStore;
  private readonly accountId: string;
  private notes: StoredNote[] | null = null;
  private index: TextIndex | null = null;
  /** Notes found by searches, in the order found. */
  readonly found: string[] = [];
  /** Notes created or changed, by id. */
  readonly changed = new Map<string, StoredNote>();

  constructor(store: NoteStore, accountId: string) {
    this.store = store;
    this.accountId = accountId;
  }

  /** The owner's id, as "user_id" of the notes handed out. */
  get userId(): string {
    return this.accountId;
  }

  async liveNotes(): Promise<StoredNote[]> {
    this.notes ??= await this.store.live(this.accountId);
    return this.notes;
  }

  private async searchIndex(): Promise<TextIndex> {
    if (!this.index) {
      const notes = await this.liveNotes();
      this.index = new TextIndex(
        notes.map((n) => ({
          id: n.id,
          fields: [
            { text: n.title, weight: 2 },
            { text: n.text, weight: 1 },
          ],
        })),
      );
    }
    return this.index;
  }

  async search(
    query: string,
    count = 10,
    length: "note" | "chunks" = "note",
  ): Promise<SearchResult[]> {
    const notes = new Map((await this.liveNotes()).map((n) => [n.id, n]));
    const hits = (await this.searchIndex()).search(
      query,
      Math.min(Math.max(1, Math.floor(count)), 50),
    );
    const results = hits.map((hit) => {
      const note = notes.get(hit.id)!;
      return {
        id: note.id,
        title: note.title,
        text: length === "chunks" ? bestPassage(note.text, query) : note.text,
        score: hit.score,
      };
    });
    for (const r of results) if (!this.found.includes(r.id)) this.found.push(r.id);
    return results;
  }

  /** The live note of an id (this caller's only). */
  async note(id: string): Promise<StoredNote | null> {
    return (await this.liveNotes()).find((n) => n.id === id) ?? null;
  }

  async create(title: string, text: string): Promise<StoredNote> {
    const now = Date.now();
    const note = await this.store.transaction(this.accountId, async (tx) => {
      const id = (await tx.idAllocator(this.accountId, now)).allocate();
      const created: StoredNote = {
        id,
        title,
        text,
        date: nowUtcText(now),
        last_modified: nowUtcText(now),
        tags: "[]",
        parents: "[]",
        children: "[]",
        data: "{}",
        deleted: 0,
        serverModified: now,
        writer: ASSISTANT_WRITER,
      };
      await tx.write(this.accountId, created);
      return created;
    });
    this.remember(note);
    return note;
  }

  async modify(
    id: string,
    oldText: string,
    newText: string,
    position: Position,
  ): Promise<StoredNote> {
    // Read and written under the account's lock, so a sync's edit in between is never lost.
    const changed = await this.store.transaction(this.accountId, async (tx) => {
      const found = await tx.get(this.accountId, id);
      const note = found && found.deleted === 0 ? found : null;
      if (!note) throw new ToolError(`There is no note with the id "${id}".`);
      let text: string;
      if (position === "top") text = note.text === "" ? newText : `${newText}\n${note.text}`;
      else if (position === "bottom")
        text = note.text === "" ? newText : `${note.text}\n${newText}`;
      else {
        if (oldText === "")
          throw new ToolError('old_text must name the text to replace when position is "replace".');
        if (!note.text.includes(oldText))
          throw new ToolError(`The note "${noteLabel(note)}" does not contain that text.`);
        // A replacer function: "$&" or "$$" in the new text is kept as written.
        text = note.text.replace(oldText, () => newText);
      }
      const now = Date.now();
      const written: StoredNote = {
        ...note,
        text,
        last_modified: nowUtcText(now),
        serverModified: now,
        writer: ASSISTANT_WRITER,
      };
      await tx.write(this.accountId, written);
      return written;
    });
    this.remember(changed);
    return changed;
  }

  private remember(note: StoredNote): void {
    this.changed.set(note.id, note);
    if (this.notes) {
      this.notes = [...this.notes.filter((n) => n.id !== note.id), note];
      this.index = null;
    }
  }
}
