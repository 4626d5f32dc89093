import { isObject, requireString } from "@kelva/note-wire";
import { decodeJson, postJson } from "../api/requests";
import { serverPaths } from "../api/paths";
import type { DatabaseProvider } from "../db/database_provider";
import { DateTime } from "../models/date_time";
import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { mainStore, type RecordStore } from "../recordstore/record_store";
import { BroadcastStreamController, type BroadcastStream } from "../utils/broadcast_stream";
import { isJwtExpired } from "../utils/jwt";
import { log } from "../utils/log";
import { SyncPreferences } from "../utils/sync";
import { AuthenticationRepository, jwtTokenKey } from "./authentication_repository";
import { openSecureStore } from "./secure_store";
import { noteFromServer } from "./server_note";

export const editNameKey = "edit_name";

/** The first instant of the year 0, local: the last sync time of a device that never synced. */
const neverSynced = () => DateTime.local(0, 1, 1);

function requireText(row: Record<string, unknown>, key: string): string {
  return requireString(row, key, `Note column "${key}"`);
}

/** The one entry point through which notes change; publishes the live notes on a stream. */
export class NoteRepository {
  private _database: RecordStore | undefined;
  private readonly _store = mainStore;
  private readonly _authenticationRepository = new AuthenticationRepository();
  private _noteStreamController!: BroadcastStreamController<Note[]>;
  /** Settles when start-up has finished (its failure reaches nobody else). */
  readonly initialized: Promise<void>;
  /** The sync that start-up began, if the server was reachable; start-up does not wait for it. */
  private _startupSync: Promise<boolean> | undefined;

  constructor(private readonly _databaseProvider: DatabaseProvider) {
    this.initialized = this.initialize();
    this.initialized.catch((error) => log(`Note repository start-up failed: ${error}`));
  }

  async initialize(): Promise<void> {
    this._noteStreamController = new BroadcastStreamController<Note[]>();
    const reachable = await this._authenticationRepository.checkConnectivityToSpecificEndpoint();
    await this._initDatabase();
    if (reachable) {
      log("Syncing notes with server initially");
      this._startupSync = this.syncNotesWithServer();
    }
    await this.refreshNotes();
  }

  private async _initDatabase(): Promise<void> {
    this._database = await openSecureStore();
  }

  /** Settles once start-up and the first sync it began have ended. */
  async settled(): Promise<void> {
    await this.initialized;
    await this._startupSync;
  }

  private _records(): RecordStore {
    if (!this._database) throw new Error("The record store is not open yet");
    return this._database;
  }

  get noteUpdates(): BroadcastStream<Note[]> {
    return this._noteStreamController.stream;
  }

  async refreshNotes(): Promise<void> {
    log("Refreshing notes refreshNotes()");
    this.reinitializeStream();
    const notes = await this._databaseProvider.getAllNotes();
    this._noteStreamController.add([...notes].reverse());
    log(`notes: ${notes.length} notes`);
  }

  reinitializeStream(): void {
    if (this._noteStreamController.isClosed) {
      log("NoteStreamController is Closed");
      this._noteStreamController = new BroadcastStreamController<Note[]>();
    }
  }

  /** Writes the note with its new attachments and a new last-modified time, then refreshes. */
  async addOrUpdateNote(note: Note, { media = [] }: { media?: MediaItem[] } = {}): Promise<void> {
    const existing: Record<string, unknown> = note.data === "" ? {} : JSON.parse(note.data);
    if (!isObject(existing)) throw new TypeError("The note's media object is not a JSON object");
    const added = new Map<string, MediaItem>();
    for (const item of media) {
      log(`MediaItem: ${JSON.stringify(item)}`);
      if (Object.keys(item).length === 0) continue;
      const filePath: unknown = item.filePath;
      if (typeof filePath !== "string") throw new TypeError("A media item needs a filePath string");
      const attached = Object.values(existing).some(
        (member) => isObject(member) && member["filePath"] === filePath,
      );
      if (attached) continue;
      const mediaId = await this._databaseProvider.insertMedia(item);
      log(`MediaId: ${mediaId} `);
      log(`MediaId: ${mediaId}`);
      added.set(String(mediaId), { type: item.type, filePath, text: item.text });
    }
    const merged: Record<string, unknown> = { ...existing };
    for (const [id, item] of added) merged[id] = item;
    await this._databaseProvider.insertNote(
      note.copyWith({ lastModified: DateTime.now(), data: JSON.stringify(merged) }),
    );
    void this.refreshNotes().catch((error) => log(`Refreshing notes failed: ${error}`));
  }

  /** Marks the note deleted, so the next sync carries the deletion to the server. */
  async deleteNote(id: string): Promise<void> {
    log(`Deleting note with id: ${id}`);
    const row = await this._databaseProvider.getNoteById(id);
    if (!row) return;
    await this._databaseProvider.insertNote(
      new Note({
        id: requireText(row, "id"),
        title: requireText(row, "title"),
        text: requireText(row, "text"),
        date: DateTime.parse(requireText(row, "date")),
        lastModified: DateTime.now(),
        tags: requireText(row, "tags"),
        parents: requireText(row, "parents"),
        children: requireText(row, "children"),
        data: requireText(row, "data"),
        userId: requireText(row, "user_id"),
        deleted: 1,
      }),
    );
  }

  dispose(): void {
    this._noteStreamController.close();
  }

  /** Sends the notes written since the last sync and stores what the server sends back. */
  async syncNotesWithServer(): Promise<boolean> {
    let result = false;
    try {
      result = await this._sync();
    } catch (error) {
      log(`Error during sync process: ${error}`);
      result = false;
    }
    try {
      await this.refreshNotes();
    } catch (error) {
      log(`Refreshing notes failed: ${error}`);
    }
    return result;
  }

  private async _sync(): Promise<boolean> {
    const records = this._records();
    let token = await records.get(this._store, jwtTokenKey);
    log("Checking JWT token");
    if (token === undefined || isJwtExpired(String(token))) {
      log("Token is null or expired. Attempting to renew.");
      const renewed = await this._authenticationRepository.renewJwtToken();
      if (renewed === undefined) {
        log("Failed to renew JWT token");
        return false;
      }
      await records.put(this._store, jwtTokenKey, renewed);
      token = renewed;
    }

    const lastSync = SyncPreferences.getLastSyncTimestamp();
    log(`Last sync time: ${lastSync?.toIso8601String() ?? "null"}`);
    const reference = lastSync ?? neverSynced();
    // Taken before the notes are read: whatever is written after this goes with the next sync.
    const readTime = DateTime.now();
    const notes = await this.getAllNotesAfterDate(reference);
    log(`Local notes to sync: ${notes.length}`);

    const response = await postJson(
      serverPaths.syncNotes,
      {
        notes: notes.map((n) => n.toJson()),
        lastSynced: reference.toIso8601String(),
        lastSyncedDifference: Math.trunc(
          (DateTime.now().microsecondsSinceEpoch - reference.microsecondsSinceEpoch) / 1_000_000,
        ),
      },
      { token: String(token) },
    );
    if (response.status !== 200) {
      log(`Error: HTTP request failed with status ${response.status}`);
      log(`Response body: ${response.body}`);
      return false;
    }
    const answer = decodeJson(response);
    log("Server response received");
    if (!isObject(answer)) {
      log("Error: Unexpected data format received");
      return false;
    }
    if ("updatedNotes" in answer && "newIds" in answer) {
      const { updatedNotes, newIds } = answer;
      if (!Array.isArray(updatedNotes) || !Array.isArray(newIds)) {
        throw new TypeError("'updatedNotes' and 'newIds' must be lists");
      }
      await this.processServerNotes(updatedNotes, newIds, { keepWrittenAfter: readTime });
    } else {
      log("Warning: 'updatedNotes' or 'newIds' missing from response");
    }
    if ("meta" in answer) {
      if (!isObject(answer["meta"])) throw new TypeError("'meta' must be an object");
      await this.addMeta(answer["meta"]);
    } else {
      log("Warning: 'meta' missing from response");
    }
    void SyncPreferences.setLastSyncTimestamp(readTime);
    return true;
  }

  /** Every note whose last-modified text sorts after the date's text, deleted ones too, newest first. */
  async getAllNotesAfterDate(date: DateTime): Promise<Note[]> {
    const db = await this._databaseProvider.database;
    const rows = await db.query(
      "SELECT * FROM Notes WHERE last_modified > ? ORDER BY last_modified DESC",
      [date.toIso8601String()],
    );
    return rows.map((row) => Note.fromJson(row));
  }

  /**
   * Applies the server's id changes, then stores its notes. A local note written after
   * `keepWrittenAfter` (an edit made while the sync was under way) is kept over the server's copy.
   */
  async processServerNotes(
    updatedNotes: unknown[],
    newIds: unknown[],
    { keepWrittenAfter }: { keepWrittenAfter?: DateTime } = {},
  ): Promise<void> {
    for (const pair of newIds) await this._changeId(pair);

    const writes: Promise<void>[] = [];
    for (const element of updatedNotes) {
      if (!isObject(element)) {
        log("Error: note data is not a map with string keys");
        continue;
      }
      const id = element["id"];
      log(`id: ${id}`);
      if (typeof id !== "string") throw new TypeError('Server note "id" must be a string');
      const local = await this._databaseProvider.getNoteById(id);
      if (local && keepWrittenAfter && writtenAfter(local, keepWrittenAfter)) {
        log(`Keeping local note ${id}: changed during the sync`);
        continue;
      }
      const note = noteFromServer(element, local ? requireText(local, "data") : undefined);
      // The writes run in order on the one connection, before the refresh that follows reads.
      writes.push(
        this._databaseProvider.insertNote(note).catch((error) => {
          log(`Storing server note ${id} failed: ${error}`);
        }),
      );
    }
    void Promise.all(writes);
  }

  private async _changeId(pair: unknown): Promise<void> {
    if (!Array.isArray(pair) || pair.length !== 2) {
      log("Error: Invalid noteIdPair format");
      return;
    }
    const [oldId, newId] = pair as unknown[];
    if (typeof oldId !== "string" || typeof newId !== "string") {
      throw new TypeError("The ids of a noteIdPair must be strings");
    }
    // Moving a note onto its own id would delete it.
    if (oldId === newId) return;
    const row = await this._databaseProvider.getNoteById(oldId);
    if (!row) return;
    await this._databaseProvider.insertNote(
      Note.fromJson({
        ...row,
        id: newId,
        last_modified: DateTime.now().toIso8601String(),
      }),
    );
    const db = await this._databaseProvider.database;
    await db.run("DELETE FROM Notes WHERE id = ?", [oldId]);
  }

  /** Keeps the user's display name the server sent. */
  async addMeta(meta: Record<string, unknown>): Promise<void> {
    const firstName = meta["firstName"];
    if (typeof firstName !== "string") throw new TypeError("'firstName' must be a string");
    const records = this._records();
    if (firstName !== "" && firstName !== (await records.get(this._store, editNameKey))) {
      await records.put(this._store, editNameKey, firstName);
    }
  }
}

function writtenAfter(row: Record<string, unknown>, time: DateTime): boolean {
  const text = row["last_modified"];
  if (typeof text !== "string") return false;
  return DateTime.parse(text).microsecondsSinceEpoch > time.microsecondsSinceEpoch;
}
