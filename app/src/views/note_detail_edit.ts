import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import type { NoteRepository } from "../repositories/note_repository";
import { log } from "../utils/log";
import { clippedForLog, mediaItemForLog } from "../utils/log_text";

/**
 * What an editor changed in one note: the fields as typed, the title and text they started from
 * (as last read or stored), the attachments made and the stored ones removed since then.
 */
export interface NoteEdit {
  readonly id: string;
  readonly base: { readonly title: string; readonly text: string };
  readonly title: string;
  readonly text: string;
  readonly media: readonly MediaItem[];
  readonly removed: readonly string[];
}

export function isChanged(edit: NoteEdit): boolean {
  return (
    edit.title !== edit.base.title ||
    edit.text !== edit.base.text ||
    edit.media.length > 0 ||
    edit.removed.length > 0
  );
}

/** What a store did: nothing to store, the note written, or the note deleted. */
export type StoreOutcome = "unchanged" | "kept" | "written" | "deleted";

/** The note record as a log line shows it, its texts clipped: a note may hold a megabyte. */
function noteForLog(note: Note): string {
  const fields = note.toJson();
  return JSON.stringify({
    ...fields,
    title: clippedForLog(note.title),
    text: clippedForLog(note.text),
    data: clippedForLog(note.data),
  });
}

function keptData(data: string, removed: readonly string[]): string {
  return removed.length === 0 ? data : MediaObject.parse(data).without(new Set(removed)).toJson();
}

/** The stores under way, by note id, which a read of the note waits for. */
const storesUnderWay = new Map<string, Set<Promise<unknown>>>();

/** Counts the store among those of the note under way until it has landed or failed. */
export function underWay<T>(id: string, store: Promise<T>): Promise<T> {
  let stores = storesUnderWay.get(id);
  if (!stores) storesUnderWay.set(id, (stores = new Set()));
  stores.add(store);
  const landed = () => {
    stores.delete(store);
    if (stores.size === 0 && storesUnderWay.get(id) === stores) storesUnderWay.delete(id);
  };
  store.then(landed, landed);
  return store;
}

/** The note as stored once the stores of it begun before this call have landed. */
export async function readNote(noteRepo: NoteRepository, id: string): Promise<Note | undefined> {
  const stores = storesUnderWay.get(id);
  if (stores) await Promise.allSettled([...stores]);
  return noteRepo.noteById(id);
}

/**
 * Stores the edit over the note as it is stored now: only the fields the edit changed replace
 * the stored ones, so an untouched field never writes back an older copy, and an unchanged edit
 * writes nothing (the note keeps its last-modified time). Cleared fields delete a note without
 * media only when the editor is left (`leaving`); while typing they may be filled again.
 */
export function storeNoteEdit(
  noteRepo: NoteRepository,
  edit: NoteEdit,
  options: { leaving: boolean },
): Promise<StoreOutcome> {
  if (!isChanged(edit)) return Promise.resolve("unchanged");
  return underWay(edit.id, _store(noteRepo, edit, options));
}

async function _store(
  noteRepo: NoteRepository,
  edit: NoteEdit,
  { leaving }: { leaving: boolean },
): Promise<StoreOutcome> {
  // Read and written in one turn of the note: a capture's text filled in between is kept.
  return noteRepo.changeNote(edit.id, (current) => _storeOver(noteRepo, edit, current, leaving));
}

async function _storeOver(
  noteRepo: NoteRepository,
  edit: NoteEdit,
  current: Note | undefined,
  leaving: boolean,
): Promise<StoreOutcome> {
  const { id, title, text, media, removed } = edit;
  log(
    `title, content, data: ${clippedForLog(title)}, ${clippedForLog(text)}, [${media.map(mediaItemForLog).join(",")}]`,
  );
  if (title === "" && text === "" && media.length === 0) {
    if (!leaving || !current || current.deleted !== 0) return "kept";
    // A note whose last card was removed counts as one without media.
    const data = keptData(current.data, removed);
    if (data === "{}" || data === "[]") {
      log(`deleting note with id: ${id}`);
      await noteRepo.deleteNote(id);
      await noteRepo.refreshNotes();
      return "deleted";
    }
    log(`creating note: ${noteForLog(current)}`);
    return "kept";
  }
  // An edit of a note deleted meanwhile (on another device, say) brings it back with the edit.
  const record = current
    ? current.copyWith({
        title: title !== edit.base.title ? title : current.title,
        text: text !== edit.base.text ? text : current.text,
        data: keptData(current.data, removed),
        deleted: 0,
      })
    : Note.newOnDevice({ title, text }).copyWith({ id });
  log(`creating note: ${noteForLog(record)}`);
  await noteRepo.addOrUpdateNote(record, { media: [...media] });
  return "written";
}

/** Whether a failed write failed because the device's storage is full. */
export function isStorageFull(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /SQLITE_FULL|SQLITE_IOERR|QuotaExceeded|disk is full|storage is full|ENOSPC/i.test(text);
}

/** What the user is told when the note could not be stored. */
export function storeFailureText(error: unknown): string {
  return isStorageFull(error)
    ? "The note could not be stored because storage is full. Free some space; your text stays here."
    : `The note could not be stored: ${error instanceof Error ? error.message : String(error)}`;
}
