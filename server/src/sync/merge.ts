import { parseDateTime } from "@kelva/note-wire";
import type { NoteContent } from "./note_wire";
import { sameContent } from "./note_wire";
import type { StoredNote } from "./note_store";

/**
 * What happens to one sent note (see server/SYNC.md):
 * - "insert": no stored note of that id — store the sent one;
 * - "collision": a different note (another creation date) already has the id — store the sent one under a new id;
 * - "same": same content as stored — nothing to do;
 * - "replace": the sent one wins — store it;
 * - "keep": the stored one wins — keep it and send it back.
 */
export type MergeOutcome = "insert" | "collision" | "same" | "replace" | "keep";

export interface MergeContext {
  /** Server time (ms) from which changes are unknown to the caller. */
  sinceMs: number;
  /** The caller's session. */
  sessionId: string;
}

/** The order of last_modified: zoned texts by their instant, local ones read as written; none is earliest. */
function modifiedKey(note: NoteContent): bigint | null {
  return note.last_modified === null ? null : (parseDateTime(note.last_modified)?.micros ?? null);
}

function compareKeys(a: bigint | null, b: bigint | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

function contentText(note: NoteContent): string {
  return JSON.stringify([
    note.title,
    note.text,
    note.date,
    note.tags,
    note.parents,
    note.children,
    note.data,
  ]);
}

/** The deterministic rule between two concurrent versions: > 0 when `a` wins. */
export function compareVersions(a: NoteContent, b: NoteContent): number {
  const byTime = compareKeys(modifiedKey(a), modifiedKey(b));
  if (byTime !== 0) return byTime;
  if (a.deleted !== b.deleted) return a.deleted - b.deleted;
  const textA = contentText(a);
  const textB = contentText(b);
  return textA === textB ? 0 : textA > textB ? 1 : -1;
}

export function decide(
  sent: NoteContent,
  stored: StoredNote | null,
  context: MergeContext,
): MergeOutcome {
  if (!stored) return "insert";
  if (sent.date !== null && stored.date !== null && sent.date !== stored.date) return "collision";
  if (sameContent(sent, stored)) return "same";
  const callerHasSeenStored =
    stored.serverModified <= context.sinceMs || stored.writer === context.sessionId;
  if (callerHasSeenStored) return "replace";
  return compareVersions(sent, stored) > 0 ? "replace" : "keep";
}
