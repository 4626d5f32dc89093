import { Note } from "../models/note";
import type { NoteRepository } from "../repositories/note_repository";
import { log } from "../utils/log";
import { ValueNotifier } from "../utils/value_notifier";

/** A note an answer made or changed: as the answer left it, and as it was before (none: made). */
export interface ChangedNote {
  readonly id: string;
  readonly after: Note;
  readonly before: Note | null;
}

export type UndoState =
  | { readonly kind: "ready" }
  | { readonly kind: "undoing" }
  /** `editedSince`: the notes changed after the answer, left as they are. */
  | { readonly kind: "done"; readonly editedSince: readonly ChangedNote[] }
  | { readonly kind: "failed" };

export type UndoNotes = Pick<
  NoteRepository,
  "noteById" | "addOrUpdateNote" | "deleteNote" | "syncNotesWithServer"
>;

/** How a changed note is named under the answer: its title, else the start of its text. */
export function changedNoteLabel(note: Pick<Note, "title" | "text">): string {
  const title = note.title.trim();
  if (title !== "") return title;
  const start = note.text.trim().split(/\s+/).slice(0, 6).join(" ");
  return start === "" ? "(untitled)" : start;
}

/** True when the device's note is no longer as the answer left it. */
function editedSince(local: Note | undefined, change: ChangedNote): boolean {
  if (!local || local.deleted !== 0) return true;
  return local.title !== change.after.title || local.text !== change.after.text;
}

/**
 * Takes back what one answer did to notes: each note goes back to its version before the answer,
 * written as a new edit that syncs as usual (a note the answer made is deleted). A note edited
 * since (here, or on another device as far as the sync first brings) is left as it is.
 */
export class AnswerUndo {
  readonly state = new ValueNotifier<UndoState>({ kind: "ready" });

  constructor(
    readonly changes: readonly ChangedNote[],
    private readonly _notes: UndoNotes,
  ) {}

  /** Runs once: a second tap while it runs, or after, does nothing. */
  async undo(): Promise<void> {
    if (this.state.value.kind !== "ready" && this.state.value.kind !== "failed") return;
    this.state.value = { kind: "undoing" };
    try {
      // Another device's edit since the answer must be here before it is judged.
      await this._notes
        .syncNotesWithServer()
        .catch((error: unknown) => log(`Undoing without a finished sync: ${error}`));
      const left: ChangedNote[] = [];
      for (const change of this.changes) {
        const local = await this._notes.noteById(change.id);
        if (editedSince(local, change)) {
          left.push(change);
        } else if (change.before === null) {
          await this._notes.deleteNote(change.id);
        } else {
          // The assistant writes only titles and texts: the note keeps its attachments.
          await this._notes.addOrUpdateNote(
            local!.copyWith({ title: change.before.title, text: change.before.text }),
          );
        }
      }
      this.state.value = { kind: "done", editedSince: left };
      await this._notes
        .syncNotesWithServer()
        .catch((error: unknown) => log(`Sync after an undo failed: ${error}`));
    } catch (error) {
      log(`Undoing the answer failed: ${error}`);
      this.state.value = { kind: "failed" };
    }
  }
}

/** The changed notes of an answer, from its "updated_notes" and "before_notes". */
export function changedNotesOf(updated: readonly Note[], beforeNotes: unknown): ChangedNote[] {
  if (!Array.isArray(beforeNotes)) return [];
  const after = new Map(updated.map((note) => [note.id, note]));
  const changes: ChangedNote[] = [];
  for (const entry of beforeNotes) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, note } = entry as Record<string, unknown>;
    const now = typeof id === "string" ? after.get(id) : undefined;
    if (!now) continue;
    try {
      const before =
        typeof note === "object" && note !== null
          ? Note.fromJson(note as Record<string, unknown>)
          : null;
      changes.push({ id: now.id, after: now, before });
    } catch (error) {
      log(`Skipping an unreadable earlier version: ${error}`);
    }
  }
  return changes;
}
