import { toMapForm } from "../sync/note_wire";
import type { Change, NoteTools } from "./note_tools";
import { noteLabel } from "./note_tools";

/** The answer of /api/reply, as the app's chat reads it. */
export interface AssistantReply {
  reply: string;
  chunk_list: string[];
  /** Notes created or changed, in the map form (see toMapForm). */
  updated_notes: Record<string, unknown>[];
  /**
   * Each changed note as it was before the question (null: the question made it), for its undo;
   * left out when the question changed nothing, so such answers stay as they were.
   */
  before_notes?: { id: string; note: Record<string, unknown> | null }[];
}

export interface AssistantRequest {
  message: string;
  firstMessage: boolean;
  firstName: string;
}

/** The greeting put before the first answer of a conversation. */
export function greeting(firstName: string): string {
  const name = firstName.trim();
  return name === "" ? "Hi!" : `Hi ${name}!`;
}

/** The sentences that name what a question wrote ("Added to "Groceries". Made a new note "Call mum"."). */
export function describeChanges(changes: readonly Change[]): string {
  const sentences: string[] = [];
  for (const { kind, note, summary } of changes) {
    const name = `"${noteLabel(note)}"`;
    const sentence =
      summary ??
      (kind === "created"
        ? `Made a new note ${name}.`
        : kind === "added"
          ? `Added to ${name}.`
          : `Changed ${name}.`);
    if (!sentences.includes(sentence)) sentences.push(sentence);
  }
  return sentences.join(" ");
}

/** The members of an answer that name what it wrote: the notes now, and before. */
export function changedNotes(
  tools: NoteTools,
): Pick<AssistantReply, "updated_notes" | "before_notes"> {
  const updated = {
    updated_notes: [...tools.changed.values()].map((n) => toMapForm(n, tools.userId)),
  };
  if (tools.before.size === 0) return updated;
  return {
    ...updated,
    before_notes: [...tools.before].map(([id, note]) => ({
      id,
      note: note ? toMapForm(note, tools.userId) : null,
    })),
  };
}
