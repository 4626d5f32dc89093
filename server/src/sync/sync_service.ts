import { setImmediate as nextTurn } from "node:timers/promises";
import { FIRST_SYNC_TEXT, isObject } from "@kelva/note-wire";
import type { NoteContent } from "./note_wire";
import { readWireNote, toSyncNote } from "./note_wire";
import type { IdAllocator, NoteStore, StoredNote } from "./note_store";
import { decide } from "./merge";
import { HttpError } from "../web/http_error";

/** Longest id kept as sent; longer ones (and "") get a new id through "newIds". */
export const MAX_ID_LENGTH = 64;

export interface SyncRequest {
  notes: NoteContent[];
  lastSynced: string;
  lastSyncedDifference: number;
}

export interface SyncAnswer {
  updatedNotes: Record<string, unknown>[];
  newIds: [string, string][];
  meta: { firstName: string };
}

/** Checks the whole body before anything is stored: a malformed request changes nothing. */
export async function readSyncRequest(body: unknown): Promise<SyncRequest> {
  if (!isObject(body))
    throw new HttpError(
      400,
      "The body must be a JSON object with notes, lastSynced and lastSyncedDifference.",
    );
  if (!Array.isArray(body.notes)) throw new HttpError(400, "notes must be a list of note objects.");
  if (typeof body.lastSynced !== "string")
    throw new HttpError(400, "lastSynced must be date-time text.");
  const difference = body.lastSyncedDifference;
  if (typeof difference !== "number" || !Number.isSafeInteger(difference)) {
    throw new HttpError(400, "lastSyncedDifference must be a whole number of seconds.");
  }
  const notes: NoteContent[] = [];
  for (const [index, note] of body.notes.entries()) {
    // A large first sync is checked in slices, so other requests are answered in between.
    if (index > 0 && index % 500 === 0) await nextTurn();
    notes.push(readWireNote(note, `notes[${index}]`));
  }
  return { notes, lastSynced: body.lastSynced, lastSyncedDifference: difference };
}

function wellFormedId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id.length > 0 && id.length <= MAX_ID_LENGTH && !/[\u0000-\u001f\u007f]/.test(id);
}

/** Merges the sent notes into the account and gives what the caller must store (see server/SYNC.md). */
export async function syncNotes(
  store: NoteStore,
  caller: { accountId: string; sessionId: string; firstName: string },
  request: SyncRequest,
  options: { marginMs: number; now?: number },
): Promise<SyncAnswer> {
  const now = options.now ?? Date.now();
  const sinceMs = Math.floor(
    now - Math.max(0, request.lastSyncedDifference) * 1000 - options.marginMs,
  );
  const context = { sinceMs, sessionId: caller.sessionId };
  return store.transaction(caller.accountId, async (tx) => {
    const stored = await tx.getMany(
      caller.accountId,
      request.notes.map((n) => n.id),
    );
    const sentIds = new Set<string>();
    const sendBack = new Map<string, StoredNote>();
    const newIds: [string, string][] = [];
    const toWrite = new Map<string, StoredNote>();
    let allocator: IdAllocator | null = null;
    const newId = async () => {
      allocator ??= await tx.idAllocator(
        caller.accountId,
        now,
        request.notes.map((n) => n.id),
      );
      return allocator.allocate();
    };

    for (const sent of request.notes) {
      let note = sent;
      let current = stored.get(note.id) ?? null;
      if (!wellFormedId(note.id)) {
        const id = await newId();
        newIds.push([note.id, id]);
        note = { ...note, id };
        current = null;
      } else if (current && decide(note, current, context) === "collision") {
        const id = await newId();
        newIds.push([note.id, id]);
        sendBack.set(current.id, current);
        note = { ...note, id };
        current = null;
      }
      sentIds.add(note.id);
      const outcome = decide(note, current, context);
      if (outcome === "same") continue;
      if (outcome === "keep") {
        sendBack.set(current!.id, current!);
        continue;
      }
      const written: StoredNote = { ...note, serverModified: now, writer: caller.sessionId };
      toWrite.set(written.id, written);
      stored.set(written.id, written);
      sendBack.delete(written.id);
    }
    await tx.writeMany(caller.accountId, [...toWrite.values()]);

    const changed = await tx.changedSince(caller.accountId, sinceMs);
    const answer = new Map<string, StoredNote>();
    // The caller holds what it sent, and (unless this is its first sync) what its own syncs stored.
    const firstSync = request.lastSynced === FIRST_SYNC_TEXT;
    for (const note of changed) {
      if (sentIds.has(note.id) || (!firstSync && note.writer === caller.sessionId)) continue;
      answer.set(note.id, note);
    }
    for (const note of sendBack.values()) answer.set(note.id, note);
    return {
      updatedNotes: [...answer.values()].map((note) => toSyncNote(note, caller.accountId)),
      newIds,
      meta: { firstName: caller.firstName },
    };
  });
}
