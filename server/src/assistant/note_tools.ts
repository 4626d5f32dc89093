import type { NoteStore, StoredNote } from "../sync/note_store";
import { nowUtcText } from "@kelva/note-wire";
import type { AccountIndexes, IndexedNote, NoteIndex } from "./account_index";
import { bestPassage } from "./text_index";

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

/** Most notes one question may write, and most tool calls it may make. */
const MAX_WRITES = 10;
const MAX_TOOL_CALLS = 30;
const MAX_RESULTS = 50;

/** How a note is named in a reply: its title, else the start of its text. */
export function noteLabel(note: { title: string; text: string }): string {
  const title = note.title.trim();
  if (title !== "") return title;
  const start = note.text.trim().split(/\s+/).slice(0, 6).join(" ");
  return start === "" ? "(untitled)" : start.length > 60 ? `${start.slice(0, 57)}…` : start;
}

/** What a question changed, in order, for its answer to name. */
export interface Change {
  kind: "created" | "added" | "changed";
  note: StoredNote;
  /** A plainer sentence than the kind gives ("Removed "milk" from "Shopping list"."). */
  summary?: string;
}

export interface NoteToolsDeps {
  store: NoteStore;
  indexes: AccountIndexes;
}

/**
 * The three note tools (search, modify, create) over one caller's notes, for one question. Every
 * write is stored at once with the server's time, so it also reaches the caller's other devices
 * at their next sync; the version it replaces is kept.
 */
export class NoteTools {
  private readonly deps: NoteToolsDeps;
  private readonly accountId: string;
  private index: Promise<NoteIndex> | null = null;
  private calls = 0;
  /** Notes found by searches, in the order found. */
  readonly found: string[] = [];
  /** Every write, in order. */
  readonly changes: Change[] = [];
  /** Each changed note as it was before this question's first change of it (null: created). */
  readonly before = new Map<string, StoredNote | null>();

  constructor(deps: NoteToolsDeps, accountId: string) {
    this.deps = deps;
    this.accountId = accountId;
  }

  /** Notes created or changed, by id, each as last written. */
  get changed(): Map<string, StoredNote> {
    return new Map(this.changes.map((c) => [c.note.id, c.note]));
  }

  /** The owner's id, as "user_id" of the notes handed out. */
  get userId(): string {
    return this.accountId;
  }

  /** Counts a tool call of the model; past the cap every call gets an error. */
  countCall(): void {
    this.calls += 1;
    if (this.calls > MAX_TOOL_CALLS) {
      throw new ToolError(
        `One question may make at most ${MAX_TOOL_CALLS} tool calls; answer with what you have.`,
      );
    }
  }

  private searchIndex(): Promise<NoteIndex> {
    this.index ??= this.deps.indexes.forAccount(this.accountId);
    return this.index;
  }

  /** The caller's live notes by title (from the index: no note text is read). */
  async titles(): Promise<IndexedNote[]> {
    return [...(await this.searchIndex()).notes.values()];
  }

  /** Whether the caller has any live note (from the index). */
  async hasNotes(): Promise<boolean> {
    return (await this.searchIndex()).notes.size > 0;
  }

  /** The live notes of some ids, in the order given. */
  async notes(ids: string[]): Promise<StoredNote[]> {
    const found = await this.deps.store.getMany(this.accountId, ids);
    return ids.map((id) => found.get(id)).filter((n): n is StoredNote => !!n && n.deleted === 0);
  }

  async search(
    query: string,
    count = 10,
    length: "note" | "chunks" = "note",
  ): Promise<SearchResult[]> {
    const limit = Math.min(Math.max(1, Math.floor(count) || 1), MAX_RESULTS);
    const hits = (await this.searchIndex()).text.search(query, limit);
    const notes = new Map((await this.notes(hits.map((h) => h.id))).map((n) => [n.id, n]));
    const results: SearchResult[] = [];
    for (const hit of hits) {
      const note = notes.get(hit.id);
      if (!note) continue;
      results.push({
        id: note.id,
        title: note.title,
        text: length === "chunks" ? bestPassage(note.text, query) : note.text,
        score: hit.score,
      });
    }
    for (const r of results) if (!this.found.includes(r.id)) this.found.push(r.id);
    return results;
  }

  /** The live note of an id (this caller's only). */
  async note(id: string): Promise<StoredNote | null> {
    const note = await this.deps.store.get(this.accountId, id);
    return note && note.deleted === 0 ? note : null;
  }

  private checkWriteAllowed(): void {
    if (this.changes.length >= MAX_WRITES) {
      throw new ToolError(
        `One question may change at most ${MAX_WRITES} notes; this change was not made.`,
      );
    }
  }

  async create(title: string, text: string): Promise<StoredNote> {
    this.checkWriteAllowed();
    if (title.trim() === "" && text.trim() === "")
      throw new ToolError("A new note needs a title or a text.");
    const now = Date.now();
    const note = await this.deps.store.transaction(this.accountId, async (tx) => {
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
    this.before.set(note.id, null);
    this.remember("created", note);
    return note;
  }

  async modify(
    id: string,
    oldText: string,
    newText: string,
    position: Position,
    summary?: (note: StoredNote) => string,
  ): Promise<StoredNote> {
    this.checkWriteAllowed();
    // Read and written under the account's lock, so a sync's edit in between is never lost.
    const changed = await this.deps.store.transaction(this.accountId, async (tx) => {
      const found = await tx.get(this.accountId, id);
      const note = found && found.deleted === 0 ? found : null;
      if (!note) throw new ToolError(`There is no note with the id "${id}".`);
      let text: string;
      if (position === "top" || position === "bottom") {
        if (newText.trim() === "")
          throw new ToolError("new_text is empty: there is nothing to add.");
        if (note.text === "") text = newText;
        else text = position === "top" ? `${newText}\n${note.text}` : `${note.text}\n${newText}`;
      } else {
        if (oldText === "")
          throw new ToolError('old_text must name the text to replace when position is "replace".');
        if (!note.text.includes(oldText))
          throw new ToolError(`The note "${noteLabel(note)}" does not contain that text.`);
        // A replacer function: "$&" or "$$" in the new text is kept as written.
        text = note.text.replace(oldText, () => newText);
        if (text.trim() === "") {
          throw new ToolError(
            `That would leave the note "${noteLabel(note)}" without text; the assistant does not empty notes (the user can delete a note in the app).`,
          );
        }
      }
      const now = Date.now();
      const written: StoredNote = {
        ...note,
        text,
        last_modified: nowUtcText(now),
        serverModified: now,
        writer: ASSISTANT_WRITER,
      };
      await tx.keepVersions(
        this.accountId,
        [{ before: note, after: written }],
        ASSISTANT_WRITER,
        now,
      );
      await tx.write(this.accountId, written);
      return { written, added: position !== "replace", note };
    });
    if (!this.before.has(id)) this.before.set(id, changed.note);
    this.remember(changed.added ? "added" : "changed", changed.written, summary?.(changed.written));
    return changed.written;
  }

  private remember(kind: Change["kind"], note: StoredNote, summary?: string): void {
    this.changes.push(summary === undefined ? { kind, note } : { kind, note, summary });
    this.deps.indexes.noteWritten(this.accountId, note);
  }
}
