import { setImmediate as nextTurn } from "node:timers/promises";
import { canonicalDateTime, FIRST_SYNC_TEXT, isObject, nowUtcText } from "@kelva/note-wire";
import { onServerClock, serverTimeOf } from "./device_clock";
import type { NoteContent } from "./note_wire";
import { readWireNote, toSyncNote } from "./note_wire";
import type { IdAllocator, NoteStore, NoteStoreTx, StoredNote } from "./note_store";
import { MAX_NEW_IDS } from "./note_store";
import type { MergeContext } from "./merge";
import { decide } from "./merge";
import type { Replacement } from "../history/version_store";
import { HttpError } from "../web/http_error";

/** Longest id kept as sent; longer ones (and "") get a new id through "newIds". */
export const MAX_ID_LENGTH = 64;

export interface SyncRequest {
  notes: NoteContent[];
  lastSynced: string;
  lastSyncedDifference: number;
  /** The device's clock as it sent, when it says (see device_clock.ts). */
  deviceTime: string | null;
}

/** What the caller gets, before it is written as JSON by `answerText`. */
export interface SyncAnswer {
  updatedNotes: StoredNote[];
  newIds: [string, string][];
  meta: { firstName: string };
  /** The server's time of this sync, for the device to send back as its "lastSynced". */
  syncedAt: string;
}

/** Notes written as JSON per turn of the event loop. */
const ANSWER_SLICE = 500;

/** Changed notes sorted into the answer per turn of the event loop. */
const SORTED_PER_TURN = 2000;

/**
 * The answer's JSON text ("updatedNotes" first, then the other members) in parts of a slice of notes
 * each, so a read of a whole large account never holds its thread for the length of one big
 * stringify, and the first parts can be sent while the rest is written.
 */
export async function* answerParts(answer: SyncAnswer, userId: string): AsyncGenerator<string> {
  const { updatedNotes: _written, ...rest } = answer;
  const tail = `],${JSON.stringify(rest).slice(1)}`;
  const notes = answer.updatedNotes;
  if (notes.length <= ANSWER_SLICE) {
    const listed = JSON.stringify(notes.map((note) => toSyncNote(note, userId)));
    yield `{"updatedNotes":${listed.slice(0, -1)}${tail}`;
    return;
  }
  for (let start = 0; start < notes.length; start += ANSWER_SLICE) {
    if (start > 0) await nextTurn();
    const slice = notes.slice(start, start + ANSWER_SLICE);
    const listed = JSON.stringify(slice.map((note) => toSyncNote(note, userId))).slice(1, -1);
    yield start === 0 ? `{"updatedNotes":[${listed}` : `,${listed}`;
  }
  yield tail;
}

/** The answer's whole JSON text. */
export async function answerText(answer: SyncAnswer, userId: string): Promise<string> {
  const parts: string[] = [];
  for await (const part of answerParts(answer, userId)) parts.push(part);
  return parts.join("");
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
  const deviceTime = body.deviceTime ?? null;
  if (
    deviceTime !== null &&
    (typeof deviceTime !== "string" || canonicalDateTime(deviceTime) === null)
  ) {
    throw new HttpError(400, "deviceTime must be date-time text.");
  }
  const notes: NoteContent[] = [];
  for (const [index, note] of body.notes.entries()) {
    // A large first sync is checked in slices, so other requests are answered in between.
    if (index > 0 && index % 500 === 0) await nextTurn();
    notes.push(readWireNote(note, `notes[${index}]`));
  }
  return { notes, lastSynced: body.lastSynced, lastSyncedDifference: difference, deviceTime };
}

function wellFormedId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id.length > 0 && id.length <= MAX_ID_LENGTH && !/[\u0000-\u001f\u007f]/.test(id);
}

/**
 * Most sent notes merged in one transaction: a large upload is stored in several, so it never
 * holds the database (SQLite's one connection, PostgreSQL's account lock) for long. Each part is
 * decided on what is stored when it runs, so a part that runs again finds its notes "same".
 */
export const MERGE_SLICE = 500;

/** What one merged part leaves for the answer. */
interface MergeState {
  sentIds: Set<string>;
  sendBack: Map<string, StoredNote>;
  newIds: [string, string][];
  allocator: IdAllocator | null;
}

async function mergeSlice(
  tx: NoteStoreTx,
  caller: { accountId: string; sessionId: string },
  notes: NoteContent[],
  allIds: string[],
  context: MergeContext,
  now: number,
  state: MergeState,
  changedAfterMs: number | null,
): Promise<StoredNote[] | null> {
  const { stored, changed } = await tx.readForMerge(
    caller.accountId,
    notes.map((n) => n.id),
    changedAfterMs,
  );
  const toWrite = new Map<string, StoredNote>();
  const replaced = new Map<string, Replacement>();
  let takenRead = false;
  const newId = async () => {
    // Ids written by other requests since the last part are read again before allocating.
    if (!takenRead) {
      takenRead = true;
      const fresh = await tx.idAllocator(caller.accountId, now, allIds);
      state.allocator = state.allocator ? state.allocator.joinedWith(fresh) : fresh;
    }
    return state.allocator!.allocate();
  };

  for (const sent of notes) {
    let note = sent;
    let current = stored.get(note.id) ?? null;
    if (!wellFormedId(note.id)) {
      const id = await newId();
      state.newIds.push([note.id, id]);
      note = { ...note, id };
      current = null;
    } else if (current && decide(note, current, context) === "collision") {
      const id = await newId();
      state.newIds.push([note.id, id]);
      state.sendBack.set(current.id, current);
      note = { ...note, id };
      current = null;
    }
    state.sentIds.add(note.id);
    const outcome = decide(note, current, context);
    if (outcome === "same") continue;
    if (outcome === "keep") {
      state.sendBack.set(current!.id, current!);
      continue;
    }
    const written: StoredNote = { ...note, serverModified: now, writer: caller.sessionId };
    if (current && outcome === "replace") {
      // A note sent twice keeps the stored version only, not the one in between.
      const before = replaced.get(written.id)?.before ?? (toWrite.has(written.id) ? null : current);
      if (before) replaced.set(written.id, { before, after: written });
    }
    toWrite.set(written.id, written);
    stored.set(written.id, written);
    state.sendBack.delete(written.id);
  }
  await tx.writeMerged(
    caller.accountId,
    [...toWrite.values()],
    [...replaced.values()],
    caller.sessionId,
    now,
  );
  return changed;
}

/**
 * A request stored in several parts is refused before its first part when it would need more new
 * ids than allowed, so it changes nothing (one part alone is refused by its rolled-back transaction).
 */
async function refuseTooManyNewIds(
  store: NoteStore,
  accountId: string,
  notes: NoteContent[],
): Promise<void> {
  const dates = new Map<string, string | null>();
  for (const [id, note] of await store.getMany(
    accountId,
    notes.map((n) => n.id),
  )) {
    dates.set(id, note.date);
  }
  let needed = 0;
  for (const note of notes) {
    const stored = dates.get(note.id);
    if (!wellFormedId(note.id)) needed += 1;
    else if (stored != null && note.date !== null && stored !== note.date) needed += 1;
    else if (stored === undefined) dates.set(note.id, note.date);
  }
  if (needed > MAX_NEW_IDS) {
    throw new HttpError(400, `At most ${MAX_NEW_IDS} notes of one request may need a new id.`);
  }
}

/** What a merge leaves for the answer, which may be read elsewhere (on SQLite, another thread). */
export interface MergedSync {
  /** Server time (ms) from which changes are unknown to the caller. */
  sinceMs: number;
  /** The server's time of this sync. */
  now: number;
  firstSync: boolean;
  /** The ids the caller sent (as stored, after new ids). */
  sentIds: string[];
  /** Stored versions that won over what the caller sent. */
  sendBack: StoredNote[];
  newIds: [string, string][];
  /**
   * The first page of notes changed since `sinceMs`, when the merge read it under the account's
   * lock (before its own writes, which the answer leaves out as sent); null when it did not.
   */
  changedFirstPage: StoredNote[] | null;
}

/** Merges the sent notes into the account (see server/SYNC.md). */
export async function mergeSync(
  store: NoteStore,
  caller: { accountId: string; sessionId: string },
  request: SyncRequest,
  options: { marginMs: number; now?: number },
): Promise<MergedSync> {
  const now = options.now ?? Date.now();
  // The earlier of the two: a device clock set back since its last sync shortens the difference.
  const lastServerSync = serverTimeOf(request.lastSynced) ?? Infinity;
  const sinceMs = Math.floor(
    Math.min(now - Math.max(0, request.lastSyncedDifference) * 1000, lastServerSync) -
      options.marginMs,
  );
  const sentNotes =
    request.deviceTime === null
      ? request.notes
      : onServerClock(request.notes, request.deviceTime, now);
  const context = { sinceMs, sessionId: caller.sessionId };
  const allIds = sentNotes.map((n) => n.id);
  const state: MergeState = {
    sentIds: new Set(),
    sendBack: new Map(),
    newIds: [],
    allocator: null,
  };
  if (sentNotes.length > MERGE_SLICE) await refuseTooManyNewIds(store, caller.accountId, sentNotes);
  // A merge of one part reads the first page of the answer with it (where the store does so).
  const pageWithMerge = store.pagesWithMerge && sentNotes.length <= MERGE_SLICE ? sinceMs : null;
  let changedFirstPage: StoredNote[] | null = null;
  for (let start = 0; start === 0 || start < sentNotes.length; start += MERGE_SLICE) {
    const slice = sentNotes.slice(start, start + MERGE_SLICE);
    if (slice.length === 0) break;
    changedFirstPage = await store.transaction(caller.accountId, (tx) =>
      mergeSlice(tx, caller, slice, allIds, context, now, state, pageWithMerge),
    );
  }
  return {
    sinceMs,
    now,
    firstSync: request.lastSynced === FIRST_SYNC_TEXT,
    sentIds: [...state.sentIds],
    sendBack: [...state.sendBack.values()],
    newIds: state.newIds,
    changedFirstPage,
  };
}

/** What the caller must store after its merge (see server/SYNC.md). */
export async function answerSync(
  store: NoteStore,
  caller: { accountId: string; sessionId: string; firstName: string },
  merged: MergedSync,
): Promise<SyncAnswer> {
  // Read after the merge committed, in pages of their own: a large read holds no transaction.
  const changed = await store.changedSince(
    caller.accountId,
    merged.sinceMs,
    merged.changedFirstPage,
  );
  const sentIds = new Set(merged.sentIds);
  const answer = new Map<string, StoredNote>();
  // The caller holds what it sent, and (unless this is its first sync) what its own syncs stored.
  const latest = new Map<string, StoredNote>();
  for (const [index, note] of changed.entries()) {
    // A whole account's read is sorted in slices: other requests are answered in between.
    if (index > 0 && index % SORTED_PER_TURN === 0) await nextTurn();
    latest.set(note.id, note);
    if (sentIds.has(note.id) || (!merged.firstSync && note.writer === caller.sessionId)) continue;
    answer.set(note.id, note);
  }
  // A kept version that another request replaced after its part committed is sent as it is now.
  for (const note of merged.sendBack) {
    const current = latest.get(note.id);
    answer.set(note.id, current && current.serverModified >= note.serverModified ? current : note);
  }
  return {
    updatedNotes: [...answer.values()],
    newIds: merged.newIds,
    meta: { firstName: caller.firstName },
    syncedAt: nowUtcText(merged.now),
  };
}

/** Merges the sent notes into the account and gives what the caller must store (see server/SYNC.md). */
export async function syncNotes(
  store: NoteStore,
  caller: { accountId: string; sessionId: string; firstName: string },
  request: SyncRequest,
  options: { marginMs: number; now?: number },
): Promise<SyncAnswer> {
  return answerSync(store, caller, await mergeSync(store, caller, request, options));
}
