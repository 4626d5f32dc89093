import { isObject, requireString } from "@kelva/note-wire";
import { decodeJson, postJson } from "../api/requests";
import { serverPaths } from "../api/paths";
import type { DatabaseProvider } from "../db/database_provider";
import { DateTime } from "../models/date_time";
import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import { mainStore, type RecordStore } from "../recordstore/record_store";
import { TaskQueue } from "../recordstore/task_queue";
import { BroadcastStreamController, type BroadcastStream } from "../utils/broadcast_stream";
import { accountIdOf, isJwtExpired } from "../utils/jwt";
import { log } from "../utils/log";
import { mediaItemForLog } from "../utils/log_text";
import { SyncPreferences } from "../utils/sync";
import { AuthenticationRepository, jwtTokenKey } from "./authentication_repository";
import { sendUnsentName, takeServerName } from "./display_name";
import { openSecureStore } from "./secure_store";
import { signedInAccountId } from "./signed_in_account";
import { PublishedNotes } from "./published_notes";
import { idChanges, serverNoteWrites } from "./server_batch";

export { editNameKey } from "./display_name";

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
  /** For each sync under way, the ids written through this repository since it began. */
  private readonly _writtenDuringSyncs = new Set<Set<string>>();
  /** The list last published; every change through this repository is applied to it. */
  private readonly _published = new PublishedNotes();
  /** Full reads and the writes that change the list, one at a time, so each sees those before. */
  private readonly _listTurns = new TaskQueue();
  /** The writes under way, by note id, so a read of a note can wait for them. */
  private readonly _writesUnderWay = new Map<string, Set<Promise<void>>>();

  constructor(private readonly _databaseProvider: DatabaseProvider) {
    this.initialized = this.initialize();
    this.initialized.catch((error) => log(`Note repository start-up failed: ${error}`));
  }

  async initialize(): Promise<void> {
    this._noteStreamController = new BroadcastStreamController<Note[]>();
    // The notes are on the device: they are read and shown while the server is asked whether it
    // can be reached, which takes a round trip, or seconds when it cannot.
    const reachability = this._authenticationRepository.checkConnectivityToSpecificEndpoint();
    await this._initDatabase();
    const listed = this.refreshNotes();
    if (await reachability) {
      log("Syncing notes with server initially");
      this._startupSync = this.syncNotesWithServer();
    }
    await listed;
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

  /**
   * Publishes the live notes, newest-written first. They are read whole the first time, when the
   * signed-in account has changed, and when the user asks to reload (`fromStorage`); otherwise
   * the writes through this repository have kept the list current.
   */
  async refreshNotes({ fromStorage = false }: { fromStorage?: boolean } = {}): Promise<void> {
    log("Refreshing notes refreshNotes()");
    this.reinitializeStream();
    await this._listTurns.run(async () => {
      const account = await this._databaseProvider.currentAccountId();
      const kept = fromStorage ? undefined : this._published.of(account);
      this._publish(kept ?? (await this._readAll(account)));
    });
  }

  /** Every live note of the account, read whole; the list to publish from now on. */
  private async _readAll(account: string | undefined): Promise<Note[]> {
    const notes = await this._databaseProvider.forAccount(account).getAllNotes();
    log(`notes: ${notes.length} notes`);
    return this._published.replace(account, notes);
  }

  private _publish(notes: Note[]): void {
    this.reinitializeStream();
    this._noteStreamController.add(notes);
  }

  /**
   * Writes the note in its turn, publishing the list with it as the write starts, so a new card
   * shows without waiting for the commit. Nothing reads the list in between (full reads wait for
   * their turn too); a failed write publishes the list as it was and is reported.
   */
  private async _write(note: Note): Promise<void> {
    const account = await this._databaseProvider.currentAccountId();
    await this._listTurns.run(async () => {
      const before = this._published.of(account);
      const notes = this._published.written(account, note);
      if (notes) this._publish(notes);
      try {
        await this._databaseProvider.forAccount(account).insertNote(note);
      } catch (error) {
        if (before) this._publish(this._published.restore(account, before));
        throw error;
      }
    });
  }

  reinitializeStream(): void {
    if (this._noteStreamController.isClosed) {
      log("NoteStreamController is Closed");
      this._noteStreamController = new BroadcastStreamController<Note[]>();
    }
  }

  /** Writes the note with its new attachments and a new last-modified time; publishes it first. */
  addOrUpdateNote(note: Note, { media = [] }: { media?: MediaItem[] } = {}): Promise<void> {
    return this._underWay(note.id, this._addOrUpdateNote(note, media));
  }

  private async _addOrUpdateNote(note: Note, media: MediaItem[]): Promise<void> {
    this._noteWritten(note.id);
    const existing = MediaObject.parse(note.data);
    const added = new Map<string, MediaItem>();
    for (const item of media) {
      log(`MediaItem: ${mediaItemForLog(item)}`);
      if (Object.keys(item).length === 0) continue;
      const filePath: unknown = item.filePath;
      if (typeof filePath !== "string") throw new TypeError("A media item needs a filePath string");
      if (existing.hasFilePath(filePath)) continue;
      const mediaId = await this._databaseProvider.insertMedia(item);
      log(`MediaId: ${mediaId} `);
      log(`MediaId: ${mediaId}`);
      added.set(String(mediaId), { type: item.type, filePath, text: item.text });
    }
    const merged = existing.withItems(added);
    await this._write(note.copyWith({ lastModified: DateTime.now(), data: merged.toJson() }));
  }

  /**
   * Marks the note deleted, so the next sync carries the deletion to the server, and publishes
   * the list without it.
   */
  deleteNote(id: string): Promise<void> {
    return this._underWay(id, this._deleteNote(id));
  }

  private async _deleteNote(id: string): Promise<void> {
    log(`Deleting note with id: ${id}`);
    this._noteWritten(id);
    const row = await this._databaseProvider.getNoteById(id);
    if (!row) return;
    await this._write(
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

  /** Keeps the write among those of its note under way until it has landed or failed. */
  private _underWay(id: string, write: Promise<void>): Promise<void> {
    let writes = this._writesUnderWay.get(id);
    if (!writes) this._writesUnderWay.set(id, (writes = new Set()));
    writes.add(write);
    const landed = () => {
      writes.delete(write);
      if (writes.size === 0 && this._writesUnderWay.get(id) === writes) {
        this._writesUnderWay.delete(id);
      }
    };
    write.then(landed, landed);
    return write;
  }

  /**
   * The note as stored once every write to it begun before this call has landed (a deleted note
   * too); nothing when there is none. An editor reads what it opens through this.
   */
  async noteById(id: string): Promise<Note | undefined> {
    const writes = this._writesUnderWay.get(id);
    if (writes) await Promise.allSettled([...writes]);
    const row = await this._databaseProvider.getNoteById(id);
    return row ? Note.fromJson(row) : undefined;
  }

  /** The note as the list last published shows it, to show at once while it is read. */
  listedNote(id: string): Note | undefined {
    return this._published.find(id);
  }

  private _noteWritten(id: string): void {
    for (const written of this._writtenDuringSyncs) written.add(id);
  }

  dispose(): void {
    this._noteStreamController.close();
  }

  /** Sends the notes written since the last sync and stores what the server sends back. */
  async syncNotesWithServer(): Promise<boolean> {
    let result = false;
    const written = new Set<string>();
    const outcome = { changed: false };
    this._writtenDuringSyncs.add(written);
    try {
      result = await this._sync(written, outcome);
    } catch (error) {
      log(`Error during sync process: ${error}`);
      result = false;
    } finally {
      this._writtenDuringSyncs.delete(written);
    }
    try {
      await this._afterSync(outcome.changed);
    } catch (error) {
      log(`Refreshing notes failed: ${error}`);
    }
    return result;
  }

  /** Publishes once at the end of a sync: read whole when it changed notes, else only if stale. */
  private async _afterSync(changed: boolean): Promise<void> {
    this.reinitializeStream();
    await this._listTurns.run(async () => {
      const account = await this._databaseProvider.currentAccountId();
      const kept = this._published.of(account);
      if (changed || !kept) this._publish(await this._readAll(account));
    });
  }

  private async _sync(
    written: ReadonlySet<string>,
    outcome: { changed: boolean },
  ): Promise<boolean> {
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
    // Everything below stays with the token's account, whoever signs in meanwhile.
    const accountId = accountIdOf(String(token));
    if (accountId === undefined) throw new Error("The access token names no account");
    const store = this._databaseProvider.forAccount(accountId);
    // A name typed while the server could not be reached goes first, so the answer agrees with it.
    await sendUnsentName(this._authenticationRepository, records, accountId);

    const lastSync = SyncPreferences.getLastSyncTimestamp(accountId);
    log(`Last sync time: ${lastSync?.toIso8601String() ?? "null"}`);
    const reference = lastSync ?? neverSynced();
    // Taken before the notes are read: whatever is written after this goes with the next sync.
    const readTime = DateTime.now();
    const notes = await this.getAllNotesAfterDate(reference, store);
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
      outcome.changed = await this.processServerNotes(updatedNotes, newIds, {
        keep: written,
        store,
      });
    } else {
      log("Warning: 'updatedNotes' or 'newIds' missing from response");
    }
    if ("meta" in answer) {
      if (!isObject(answer["meta"])) throw new TypeError("'meta' must be an object");
      await this.addMeta(answer["meta"], accountId);
    } else {
      log("Warning: 'meta' missing from response");
    }
    void SyncPreferences.setLastSyncTimestamp(readTime, accountId);
    return true;
  }

  /** Every note whose last-modified text sorts after the date's text, deleted ones too, newest first. */
  async getAllNotesAfterDate(
    date: DateTime,
    store: DatabaseProvider = this._databaseProvider,
  ): Promise<Note[]> {
    const db = await store.database;
    const rows = await db.query(
      "SELECT * FROM Notes WHERE last_modified > ? ORDER BY last_modified DESC",
      [date.toIso8601String()],
    );
    return rows.map((row) => Note.fromJson(row));
  }

  /**
   * Applies the server's id changes, then stores its notes, all in one transaction. The notes in
   * `keep` (written on the device while the sync was under way) stay as they are; the next sync
   * sends them. `store` is the database of the account the sync is for. True when notes changed.
   */
  async processServerNotes(
    updatedNotes: unknown[],
    newIds: unknown[],
    {
      keep = new Set(),
      store = this._databaseProvider,
    }: { keep?: ReadonlySet<string>; store?: DatabaseProvider } = {},
  ): Promise<boolean> {
    const statements = [
      ...idChanges(newIds, DateTime.now().toIso8601String()),
      ...serverNoteWrites(
        updatedNotes.filter((element): element is Record<string, unknown> => {
          if (isObject(element)) return true;
          log("Error: note data is not a map with string keys");
          return false;
        }),
        keep,
      ),
    ];
    if (statements.length === 0) return false;
    const results = await (await store.database).transaction(statements);
    return results.some((r) => r.changes > 0);
  }

  /**
   * Keeps the user's display name the server sent, unless a name typed for the account (by
   * default the signed-in one) has not reached the server yet.
   */
  async addMeta(meta: Record<string, unknown>, accountId?: string): Promise<void> {
    const firstName = meta["firstName"];
    if (typeof firstName !== "string") throw new TypeError("'firstName' must be a string");
    const records = this._records();
    await takeServerName(records, accountId ?? (await signedInAccountId()), firstName);
  }
}
