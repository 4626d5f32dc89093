import { noteVersionsPath } from "../api/paths";
import { decodeJson, describeResponse, getPath } from "../api/requests";
import { DateTime } from "../models/date_time";
import { Note } from "../models/note";
import { log } from "../utils/log";
import type { AuthenticationRepository } from "./authentication_repository";
import type { NoteRepository } from "./note_repository";

/** Who wrote a version, as the server tells it for the asking device. */
export type VersionSource = "this-device" | "another-device" | "assistant";

/** One earlier version of a note, kept by the server. */
export interface NoteVersion {
  readonly versionId: string;
  /** When the version was written: its own last-modified time, else when it was replaced. */
  readonly time: DateTime | undefined;
  readonly source: VersionSource;
  readonly note: Note;
}

export type VersionsOutcome =
  { ok: true; versions: NoteVersion[] } | { ok: false; reason: "signedOut" | "failed" };

const versionsTimeoutMs = 15_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readVersion(value: unknown): NoteVersion | undefined {
  if (!isObject(value) || !isObject(value["note"])) return undefined;
  const { version_id: versionId, saved_at: savedAt, source } = value;
  if (typeof versionId !== "string") return undefined;
  if (source !== "this-device" && source !== "another-device" && source !== "assistant") {
    return undefined;
  }
  const note = Note.fromJson(value["note"]);
  let saved: DateTime | undefined;
  try {
    saved = typeof savedAt === "string" ? DateTime.parse(savedAt) : undefined;
  } catch {
    saved = undefined;
  }
  return { versionId, time: note.lastModified ?? saved, source, note };
}

/** The note's earlier versions from the server, newest first; a 401 renews the token once. */
export async function fetchNoteVersions(
  auth: Pick<AuthenticationRepository, "getJwtToken" | "renewJwtToken">,
  noteId: string,
): Promise<VersionsOutcome> {
  try {
    let token = await auth.getJwtToken();
    if (token === undefined) return { ok: false, reason: "signedOut" };
    const path = noteVersionsPath(noteId);
    let response = await getPath(path, { token, timeoutMs: versionsTimeoutMs });
    if (response.status === 401) {
      token = await auth.renewJwtToken();
      if (token === undefined) return { ok: false, reason: "signedOut" };
      response = await getPath(path, { token, timeoutMs: versionsTimeoutMs });
      if (response.status === 401) return { ok: false, reason: "signedOut" };
    }
    // A note the server has not had yet has no history there.
    if (response.status === 404) return { ok: true, versions: [] };
    if (response.status !== 200) {
      log(`Reading the note's history failed: ${describeResponse(response)}`);
      return { ok: false, reason: "failed" };
    }
    const answer = decodeJson(response);
    const listed = isObject(answer) && Array.isArray(answer["versions"]) ? answer["versions"] : [];
    const versions: NoteVersion[] = [];
    for (const value of listed) {
      const version = readVersion(value);
      if (version) versions.push(version);
      else log("Skipping a version the app cannot read");
    }
    return { ok: true, versions };
  } catch (error) {
    log(`Reading the note's history failed: ${error}`);
    return { ok: false, reason: "failed" };
  }
}

/**
 * Writes a version's title, text and attachments over the note as a new edit (a deleted note
 * comes back), so the next sync carries it everywhere like any edit; the sync starts now.
 */
export async function restoreVersion(
  notes: Pick<NoteRepository, "noteById" | "addOrUpdateNote" | "syncNotesWithServer">,
  version: Pick<Note, "id" | "title" | "text" | "data">,
  fields: { data: boolean } = { data: true },
): Promise<Note> {
  const current = await notes.noteById(version.id);
  const restored = (
    current ?? Note.newOnDevice({ title: "", text: "" }).copyWith({ id: version.id })
  ).copyWith({
    title: version.title,
    text: version.text,
    ...(fields.data || !current ? { data: version.data } : {}),
    deleted: 0,
  });
  await notes.addOrUpdateNote(restored);
  notes
    .syncNotesWithServer()
    .catch((error: unknown) => log(`Sync after a restore failed: ${error}`));
  return restored;
}
