import type { NoteMap } from "@kelva/note-wire";
import {
  canonicalDateTime,
  isObject,
  MAX_JSON_DEPTH,
  optionalString,
  textProblem,
  withinJsonDepth,
} from "@kelva/note-wire";
import { HttpError } from "../web/http_error";
import { jsonCostProblem } from "../web/json_bounds";

/** A note as the server keeps it (the app's note map form without "user_id"). */
export type NoteContent = Omit<NoteMap, "user_id">;

/** A text member: missing or null is "", anything but a storable string gives 400. */
function text(note: Record<string, unknown>, key: string, where: string): string {
  let value: string;
  try {
    value = optionalString(note, key, `${where}.${key}`);
  } catch (error) {
    throw new HttpError(400, `${(error as Error).message}.`);
  }
  const problem = textProblem(value);
  if (problem) throw new HttpError(400, `${where}.${key} ${problem}.`);
  return value;
}

function dateTime(note: Record<string, unknown>, key: string, where: string): string | null {
  const value = note[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new HttpError(400, `${where}.${key} must be date-time text or null.`);
  const canonical = canonicalDateTime(value);
  if (canonical === null) {
    throw new HttpError(
      400,
      `${where}.${key} is not date-time text (for example 2024-05-01T09:30:00.000; zone offsets within ±14:00).`,
    );
  }
  return canonical;
}

/** Lists and the media object travel as JSON text; other JSON values are kept as their JSON text. */
function jsonText(note: Record<string, unknown>, key: string, where: string): string {
  const value = note[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") return JSON.stringify(value);
  const problem = textProblem(value);
  if (problem) throw new HttpError(400, `${where}.${key} ${problem}.`);
  // Text holding JSON is sent back as that JSON value, so it must be one the encoder can write,
  // and it is held to the bounds of a body before it is parsed.
  const costly = jsonCostProblem(value);
  if (costly) throw new HttpError(400, `${where}.${key} ${costly}.`);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(value) as unknown;
  } catch {
    // Not JSON: sent back as the text itself.
  }
  if (!withinJsonDepth(parsed)) {
    throw new HttpError(400, `${where}.${key} is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  }
  return value;
}

/** Reads one note of a sync request; a wrong type gives 400 naming the member. */
export function readWireNote(value: unknown, where: string): NoteContent {
  if (!isObject(value)) throw new HttpError(400, `${where} must be a note object.`);
  const deleted = value.deleted ?? 0;
  if (deleted !== 0 && deleted !== 1)
    throw new HttpError(400, `${where}.deleted must be the integer 0 or 1.`);
  text(value, "user_id", where);
  return {
    id: text(value, "id", where),
    title: text(value, "title", where),
    text: text(value, "text", where),
    date: dateTime(value, "date", where),
    last_modified: dateTime(value, "last_modified", where),
    tags: jsonText(value, "tags", where),
    parents: jsonText(value, "parents", where),
    children: jsonText(value, "children", where),
    data: jsonText(value, "data", where),
    deleted,
  };
}

/**
 * Stored text as the JSON value it holds; text that is not JSON, or JSON too deep to encode again
 * (stored before the depth rule), is its own value, so a stored note can always be sent.
 */
function parsedOr(textValue: string, fallback: unknown): unknown {
  if (textValue === "") return fallback;
  if (jsonCostProblem(textValue)) return textValue;
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue) as unknown;
  } catch {
    return textValue;
  }
  return withinJsonDepth(parsed) ? parsed : textValue;
}

/** The media object text, made "{}" when it is not a JSON object (a device needs an object there). */
export function mediaObjectText(data: string): string {
  const parsed = parsedOr(data, {});
  return isObject(parsed) ? data : "{}";
}

/**
 * A note for "updatedNotes" of /api/sync-notes: the device stores the JSON text of "tags",
 * "parents", "children" and "data" as it receives them, so they are sent as JSON values, not as text.
 */
export function toSyncNote(note: NoteContent, userId: string): Record<string, unknown> {
  const data = parsedOr(note.data, {});
  return {
    id: note.id,
    title: note.title,
    text: note.text,
    date: note.date,
    last_modified: note.last_modified,
    tags: parsedOr(note.tags, []),
    parents: parsedOr(note.parents, []),
    children: parsedOr(note.children, []),
    data: isObject(data) ? data : {},
    user_id: userId,
    deleted: note.deleted,
  };
}

/**
 * A note for "updated_notes" of /api/reply: the device reads it with Note.fromJson,
 * which takes the lists and the media object as text, so the map form keeps them as text.
 */
export function toMapForm(note: NoteContent, userId: string): NoteMap {
  return {
    id: note.id,
    title: note.title,
    text: note.text,
    date: note.date,
    last_modified: note.last_modified,
    tags: note.tags === "" ? "[]" : note.tags,
    parents: note.parents === "" ? "[]" : note.parents,
    children: note.children === "" ? "[]" : note.children,
    data: mediaObjectText(note.data),
    user_id: userId,
    deleted: note.deleted,
  };
}

/** True when two versions hold the same note content (last_modified aside). */
export function sameContent(a: NoteContent, b: NoteContent): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.date === b.date &&
    a.tags === b.tags &&
    a.parents === b.parents &&
    a.children === b.children &&
    a.data === b.data &&
    a.deleted === b.deleted
  );
}
