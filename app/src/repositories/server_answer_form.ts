import { isObject, requireInteger, requireString } from "@kelva/note-wire";
import { isSha256 } from "../attachments/sha256_text";
import { isWrittenDateTimeText } from "../models/date_time";

/** One item of a server note that names its content: its media id, its file and its hash. */
export interface ServerItemHash {
  mediaId: string;
  filePath: string;
  sha256: string;
}

/** By note id, the items of the server's notes that name a file and its content hash. */
export function serverItemHashes(
  notes: readonly Record<string, unknown>[],
): Map<string, ServerItemHash[]> {
  const byNote = new Map<string, ServerItemHash[]>();
  for (const note of notes) {
    const { id, data } = note;
    if (typeof id !== "string" || typeof data !== "object" || data === null) continue;
    for (const [mediaId, item] of Object.entries(data as Record<string, unknown>)) {
      if (typeof item !== "object" || item === null) continue;
      const { filePath, sha256 } = item as { filePath?: unknown; sha256?: unknown };
      if (typeof filePath !== "string" || !isSha256(sha256)) continue;
      const items = byNote.get(id) ?? [];
      items.push({ mediaId, filePath, sha256 });
      byNote.set(id, items);
    }
  }
  return byNote;
}

/** Checks a server note's form as `noteFromServer` does; true when its date-times need no rewriting. */
function inDeviceForm(element: Record<string, unknown>): boolean {
  for (const key of ["title", "text", "user_id"])
    requireString(element, key, `Server note "${key}"`);
  requireInteger(element, "deleted", 'Server note "deleted"');
  return ["date", "last_modified"].every((key) =>
    isWrittenDateTimeText(requireString(element, key, `Server note "${key}"`)),
  );
}

/**
 * Whether the server note can go in the one statement that stores an answer's notes: of the
 * device's form, and not named before among `ids` (which it joins). Throws for a note of the wrong
 * form, so nothing is stored.
 */
export function fitsOneStatement(element: Record<string, unknown>, ids: Set<string>): boolean {
  const id = element["id"];
  if (typeof id !== "string") throw new TypeError('Server note "id" must be a string');
  const fits = !ids.has(id) && inDeviceForm(element);
  ids.add(id);
  return fits;
}

/**
 * The SQL function `server_answer_form(text)`, which the SQLite of each platform offers, so a sync
 * answer is parsed and checked beside the database rather than on the page: for an answer whose
 * "updatedNotes" can all go in the one statement, the JSON text of `{ rest, hashes }` (the answer
 * without its notes, and the entries of `serverItemHashes`); NULL for anything else, which the page
 * then parses and meets as it always has.
 */
export function serverAnswerForm(text: unknown): string | null {
  if (typeof text !== "string") return null;
  try {
    const answer: unknown = JSON.parse(text);
    if (!isObject(answer) || !Array.isArray(answer["updatedNotes"])) return null;
    const notes: unknown[] = answer["updatedNotes"];
    const ids = new Set<string>();
    let inOne = true;
    for (const note of notes) if (!isObject(note) || !fitsOneStatement(note, ids)) inOne = false;
    if (!inOne) return null;
    const rest = { ...answer };
    delete rest["updatedNotes"];
    return JSON.stringify({
      rest,
      hashes: [...serverItemHashes(notes as Record<string, unknown>[])],
    });
  } catch {
    return null;
  }
}
