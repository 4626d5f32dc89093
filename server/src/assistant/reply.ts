import type { Change } from "./note_tools";
import { noteLabel } from "./note_tools";

/** The answer of /api/reply, as the app's chat reads it. */
export interface AssistantReply {
  reply: string;
  chunk_list: string[];
  /** Notes created or changed, in the map form (see toMapForm). */
  updated_notes: Record<string, unknown>[];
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
