import { isObject, requireString } from "@kelva/note-wire";
import { decodeJson, postJson } from "../api/requests";
import { withContentHash } from "../attachments/content_hash";
import { adoptedHashes, adoptedItemHashes } from "../attachments/note_attachments";
import { serverPaths } from "../api/paths";
import type { DatabaseProvider } from "../db/database_provider";
import { DateTime } from "../models/date_time";
import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import { mainStore, type RecordStore } from "../recordstore/record_store";
import { TaskQueue } from "../recordstore/task_queue";
import type { HttpResponse } from "../platform/http";
import type { SqliteDatabase } from "../platform/sqlite";
import { BroadcastStreamController, type BroadcastStream } from "../utils/broadcast_stream";
import { ValueNotifier } from "../utils/value_notifier";
import { accountIdOf, isJwtExpired } from "../utils/jwt";
import { log } from "../utils/log";
import { mediaItemForLog } from "../utils/log_text";
import { SyncPreferences } from "../utils/sync";
import { AuthenticationRepository, jwtTokenKey } from "./authentication_repository";
import { sendUnsentName, takeServerName } from "./display_name";
import { openSecureStore } from "./secure_store";
import { signedInAccountId } from "./signed_in_account";
import { firstScreenful, takeFirstNotes } from "./first_notes";
import type { NoteWindow } from "./note_window";
import { PublishedNotes } from "./published_notes";
import {
  emptyFromTrash,
  purgeExpired,
  readTrash,
  restoreFromTrash,
  type TrashedNote,
} from "./note_trash";
import { CheckedServerNotes, checkedServerAnswer } from "./server_answer";
import {
  answerNoteWrite,
  checkedNoteWrites,
  idChanges,
  markedOfChecked,
  serverNoteWrites,
} from "./server_batch";
import {
  acknowledged,
  asServerWrites,
  inBatches,
  markTooLarge,
  readTooLarge,
  readUnsent,
  type UnsentNote,
} from "./unsent_notes";

export { editNameKey } from "./display_name";

/**
 * What one sync request carries at most, under the server's body limit (4 MiB by default);
 * a smaller limit is met too, since a refused batch is split.
 */
const syncBatchBytes = 3 * 1024 * 1024;

/** The first instant of the year 0, local: the last sync time of a device that never synced. */
const neverSynced = () => DateTime.local(0, 1, 1);

function requireText(row: Record<string, unknown>, key: string): string {
  return requireString(row, key, `Note column "${key}"`);
}

/**
 * The one entry point through which notes change; publishes the live notes on a stream, as
 * windows over the database: the page holds the notes it shows, not all of them.
 */
export class NoteRepository {
  private _database: RecordStore | undefined;
  private readonly _store = mainStore;
  private readonly _authenticationRepository = new AuthenticationRepository();
  private _noteStreamController!: BroadcastStreamController<NoteWindow>;
  /** Settles when start-up has finished (its failure reaches nobody else). */
  readonly initialized: Promise<void>;
  /** The sync that start-up began, if the server was reachable; start-up does not wait for it. */
  private _startupSync: Promise<boolean> | undefined;
  /** The notes the server refused for their size: they stay on this device, and the user is told. */
  readonly tooLargeToSync = new ValueNotifier<readonly Note[]>([]);
  /** The list last published; every change through this repository is applied to it. */
  private readonly _published = new PublishedNotes();
  /** Full reads and the writes that change the list, one at a time, so each sees those before. */
  private readonly _listTurns = new TaskQueue();
  /** Counts the writes begun through this repository; for each note, the count at its last. */
  private _writeCount = 0;
  private readonly _lastWrites = new Map<string, number>();
  /** The writes under way, by note id, so a read of a note can wait for them. */
  private readonly _writesUnderWay = new Map<string, Set<Promise<void>>>();
  /** Per note, the end of the last read-and-write turn begun (`changeNote`). */
  private readonly _noteTurns = new Map<string, Promise<void>>();
  /** Told the account of each sync that succeeded (attachment uploads start from it). */
  private readonly _syncedListeners = new Set<(accountId: string) => void>();

  constructor(private readonly _databaseProvider: DatabaseProvider) {
    this.initialized = this.initialize();
    this.initialized.catch((error) => log(`Note repository start-up failed: ${error}`));
  }

  async initialize(): Promise<void> {
    this._noteStreamController = new BroadcastStreamController<NoteWindow>();
    // The notes are on the device: they are read and shown while the server is asked whether it
    // can be reached, which takes a round trip, or seconds when it cannot.
    const reachability = this._authenticationRepository.checkConnectivityToSpecificEndpoint({
      recentWillDo: true,
    });
    await this._initDatabase();
    const listed = this.refreshNotes();
    if (await reachability) {
      log("Syncing notes with server initially");
      this._startupSync = this.syncNotesWithServer();
    }
    await listed;
    await this.purgeTrash().catch((error) => log(`Purging the trash failed: ${error}`));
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

  get noteUpdates(): BroadcastStream<NoteWindow> {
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

  /**
   * Every live note of the account, as the window to publish from now on, with its first
   * screenful read.
   */
  private async _readAll(account: string | undefined): Promise<NoteWindow> {
    const store = this._databaseProvider.forAccount(account);
    // What start-up read serves the first read, unless a note has been written since.
    const first = await takeFirstNotes(account, store);
    if (first) {
      log(`notes: ${first.rowIds.length} notes`);
      return this._published.replace(account, first.rowIds, store, first.notes);
    }
    // The row ids and the first screenful in one read, so the list shows after one request.
    const { rowIds, notes } = await store.listStart(firstScreenful);
    log(`notes: ${rowIds.length} notes`);
    return this._published.replace(account, rowIds, store, notes);
  }

  private _publish(notes: NoteWindow): void {
    this.reinitializeStream();
    this._noteStreamController.add(notes);
  }

  /**
   * Writes the note in its turn, publishing the list with it as the write starts, so a new card
   * shows without waiting for the commit, and the list as stored once it has landed (the window
   * may hold the note's earlier row, not yet read). Nothing reads the list in between (full reads
   * wait for their turn too); a failed write publishes the list as it was and is reported.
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
        if (before) this._publish(this._published.restore(before));
        throw error;
      }
      if (notes) this._publish(await this._readAll(account));
    });
  }

  reinitializeStream(): void {
    if (this._noteStreamController.isClosed) {
      log("NoteStreamController is Closed");
      this._noteStreamController = new BroadcastStreamController<NoteWindow>();
    }
  }

  /** Writes the note with its new attachments and a new last-modified time; publishes it first. */
  addOrUpdateNote(note: Note, { media = [] }: { media?: MediaItem[] } = {}): Promise<void> {
    this._noteWritten(note.id);
    return this._underWay(note.id, this._addOrUpdateNote(note, media));
  }

  private async _addOrUpdateNote(note: Note, media: MediaItem[]): Promise<void> {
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
      added.set(
        String(mediaId),
        await withContentHash({ type: item.type, filePath, text: item.text }),
      );
    }
    const merged = existing.withItems(added);
    await this._write(note.copyWith({ lastModified: DateTime.now(), data: merged.toJson() }));
  }

  /**
   * Marks the note deleted, so the next sync carries the deletion to the server, and publishes
   * the list without it.
   */
  deleteNote(id: string): Promise<void> {
    this._noteWritten(id);
    return this._underWay(id, this._deleteNote(id));
  }

  private async _deleteNote(id: string): Promise<void> {
    log(`Deleting note with id: ${id}`);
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

  /** The deleted notes that still hold their content, the latest deletion first. */
  async trashedNotes(): Promise<TrashedNote[]> {
    await this.purgeTrash();
    return this._inAccountTurn((db) => readTrash(db));
  }

  /** Empties the notes deleted 30 days ago or more, as "Delete forever" does; how many. */
  async purgeTrash(): Promise<number> {
    const purged = await this._inAccountTurn((db) => purgeExpired(db, DateTime.now()));
    if (purged > 0) log(`Purged ${purged} notes from the trash`);
    return purged;
  }

  /**
   * Brings a trashed note back as it was, written anew so the next sync sends it, and publishes
   * it. False when it is not in the trash (restored already, or deleted forever).
   */
  restoreNote(id: string): Promise<boolean> {
    log(`Restoring note with id: ${id}`);
    this._noteWritten(id);
    return this._underWay(
      id,
      this._inAccountTurn(async (db, _store, account) => {
        if (!(await restoreFromTrash(db, id, DateTime.now()))) return false;
        if (this._published.of(account)) this._publish(await this._readAll(account));
        return true;
      }),
    );
  }

  /**
   * Removes a trashed note's content; its tombstone stays, so the next sync carries the removal
   * to the server and the other devices. False when it is not in the trash.
   */
  deleteForever(id: string): Promise<boolean> {
    log(`Deleting note forever with id: ${id}`);
    this._noteWritten(id);
    return this._underWay(
      id,
      this._inAccountTurn(async (db) => (await emptyFromTrash(db, [id], DateTime.now())) > 0),
    );
  }

  /** Runs `work` on the signed-in account's database in the list's turn. */
  private async _inAccountTurn<T>(
    work: (db: SqliteDatabase, store: DatabaseProvider, account: string | undefined) => Promise<T>,
  ): Promise<T> {
    const account = await this._databaseProvider.currentAccountId();
    return this._listTurns.run(async () => {
      const store = this._databaseProvider.forAccount(account);
      return work(await store.database, store, account);
    });
  }

  private _noteWritten(id: string): void {
    this._lastWrites.set(id, ++this._writeCount);
  }

  /** A point among the writes begun through this repository, for `storeAnswerNote`. */
  writeMark(): number {
    return this._writeCount;
  }

  /**
   * Stores a note an assistant answer brings, as the server has it, unless the note was written
   * or deleted here after `mark`, or holds a change the server has not acknowledged: the
   * device's version then stays, and the next sync's merge meets the two. True when stored.
   */
  async storeAnswerNote(note: Note, mark: number): Promise<boolean> {
    const account = await this._databaseProvider.currentAccountId();
    return this._listTurns.run(async () => {
      const store = this._databaseProvider.forAccount(account);
      const changedSince = (this._lastWrites.get(note.id) ?? 0) > mark;
      const results = changedSince
        ? []
        : await (await store.database).transaction(asServerWrites([answerNoteWrite(note)]));
      if (!results[1] || results[1].changes === 0) {
        log(`Keeping local note ${note.id}: changed on this device since the question`);
        return false;
      }
      if (this._published.of(account)) this._publish(await this._readAll(account));
      return true;
    });
  }

  /** Keeps the write among those of its note under way until it has landed or failed. */
  private _underWay<T>(id: string, write: Promise<T>): Promise<T> {
    let writes = this._writesUnderWay.get(id);
    if (!writes) this._writesUnderWay.set(id, (writes = new Set()));
    const landing = write.then(() => undefined);
    writes.add(landing);
    const landed = () => {
      writes.delete(landing);
      if (writes.size === 0 && this._writesUnderWay.get(id) === writes) {
        this._writesUnderWay.delete(id);
      }
    };
    landing.then(landed, landed);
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

  /**
   * Runs `work` on the note as stored (see `noteById`), alone among the turns of that note: a
   * read and the write made from it cannot straddle another part's, which it would undo.
   */
  changeNote<T>(id: string, work: (current: Note | undefined) => Promise<T>): Promise<T> {
    const before = this._noteTurns.get(id) ?? Promise.resolve();
    const turn = before.then(async () => work(await this.noteById(id)));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this._noteTurns.set(id, settled);
    void settled.then(() => {
      if (this._noteTurns.get(id) === settled) this._noteTurns.delete(id);
    });
    return turn;
  }

  /** The note as the list last published shows it, to show at once while it is read. */
  listedNote(id: string): Note | undefined {
    return this._published.find(id);
  }

  dispose(): void {
    this._noteStreamController.close();
  }

  /** Calls `listener` with the account after each successful sync; the result unsubscribes. */
  onSynced(listener: (accountId: string) => void): () => void {
    this._syncedListeners.add(listener);
    return () => this._syncedListeners.delete(listener);
  }

  /** Sends the notes written since the last acknowledged sync and stores what the server sends back. */
  async syncNotesWithServer(): Promise<boolean> {
    let result = false;
    const outcome = { changed: false };
    try {
      result = await this._sync(outcome);
    } catch (error) {
      log(`Error during sync process: ${error}`);
      result = false;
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

  private async _sync(outcome: { changed: boolean }): Promise<boolean> {
    const records = this._records();
    let token = await records.get(this._store, jwtTokenKey);
    log("Checking JWT token");
    if (token === undefined || isJwtExpired(String(token))) {
      log("Token is null or expired. Attempting to renew.");
      token = await this._renewToken();
      if (token === undefined) return false;
    }
    // Everything below stays with the token's account, whoever signs in meanwhile.
    const accountId = accountIdOf(String(token));
    if (accountId === undefined) throw new Error("The access token names no account");
    const store = this._databaseProvider.forAccount(accountId);
    const db = await store.database;
    // A name typed while the server could not be reached goes first, so the answer agrees with it.
    await sendUnsentName(this._authenticationRepository, records, accountId);

    // Chosen in the list's turn: every write queued before this sync has landed. A write after
    // it gets a later mark, which this sync does not clear.
    // Expired trash is emptied first, so this sync carries the emptied tombstones.
    const unsent = await this._listTurns.run(async () => {
      await purgeExpired(db, DateTime.now());
      return readUnsent(db);
    });
    log(`Local notes to sync: ${unsent.length}`);
    const exchange = { token: String(token), renewed: false };
    const batches = inBatches(unsent, syncBatchBytes);
    // At least one exchange, to fetch what changed on the server.
    if (batches.length === 0) batches.push([]);
    while (batches.length > 0) {
      const batch = batches.shift()!;
      const sent = await this._exchange(batch, exchange, accountId);
      if (sent === undefined) return false;
      const { response } = sent;
      if (response.status === 413) {
        if (batch.length > 1) {
          const half = Math.ceil(batch.length / 2);
          batches.unshift(batch.slice(0, half), batch.slice(half));
          continue;
        }
        const [note] = batch;
        if (note) {
          log(`Note ${note.note.id} is too large to send (${note.bytes} bytes); it stays here`);
          await markTooLarge(db, note);
        }
        continue;
      }
      if (response.status !== 200) {
        log(`Error: HTTP request failed with status ${response.status}`);
        log(`Response body: ${response.body}`);
        return false;
      }
      if (!(await this._takeAnswer(sent, batch, { db, store, accountId, outcome }))) return false;
    }
    await this._reportTooLarge(db);
    for (const listener of this._syncedListeners) listener(accountId);
    return true;
  }

  /** A new access token, stored; nothing (logged) when the server will not renew it. */
  private async _renewToken(): Promise<string | undefined> {
    const renewed = await this._authenticationRepository.renewJwtToken();
    if (renewed === undefined) {
      log("Failed to renew JWT token");
      return undefined;
    }
    await this._records().put(this._store, jwtTokenKey, renewed);
    return renewed;
  }

  /**
   * Posts one batch. A 401 renews the token once and asks again: the token's expiry was judged
   * by the device's clock, which may be far behind. Nothing when the renewal fails.
   */
  private async _exchange(
    batch: readonly UnsentNote[],
    exchange: { token: string; renewed: boolean },
    accountId: string,
  ): Promise<{ response: HttpResponse; sentAt: DateTime } | undefined> {
    for (;;) {
      const lastSync = SyncPreferences.getLastSyncTimestamp(accountId);
      log(`Last sync time: ${lastSync?.toIso8601String() ?? "null"}`);
      const reference = lastSync ?? neverSynced();
      const now = DateTime.now();
      const response = await postJson(
        serverPaths.syncNotes,
        {
          notes: batch.map((n) => n.wire),
          lastSynced:
            lastSync === undefined
              ? reference.toIso8601String()
              : (SyncPreferences.getLastServerSync(accountId) ?? reference.toIso8601String()),
          lastSyncedDifference: Math.trunc(
            (now.microsecondsSinceEpoch - reference.microsecondsSinceEpoch) / 1_000_000,
          ),
          // The server measures this clock against its own and corrects the notes' stamps.
          deviceTime: now.toIso8601String(),
        },
        { token: exchange.token },
      );
      if (response.status !== 401 || exchange.renewed) return { response, sentAt: now };
      log("Sync refused the access token; renewing it");
      exchange.renewed = true;
      const renewed = await this._renewToken();
      if (renewed === undefined) return undefined;
      exchange.token = renewed;
    }
  }

  /**
   * Stores one batch's answer. The last sync moves only when the whole answer was taken: a note
   * kept because the device changed it meanwhile must come back, so the server can merge it with
   * the device's version instead of taking the device's as the newer.
   */
  private async _takeAnswer(
    { response, sentAt }: { response: HttpResponse; sentAt: DateTime },
    batch: readonly UnsentNote[],
    context: {
      db: SqliteDatabase;
      store: DatabaseProvider;
      accountId: string;
      outcome: { changed: boolean };
    },
  ): Promise<boolean> {
    // Mostly SQLite reads the answer from its bytes; one it finds odd is parsed here.
    const answer = (await checkedServerAnswer(context.db, response)) ?? decodeJson(response);
    log("Server response received");
    if (!isObject(answer)) {
      log("Error: Unexpected data format received");
      return false;
    }
    let updatedNotes: unknown[] | CheckedServerNotes = [];
    let newIds: unknown[] = [];
    if ("updatedNotes" in answer && "newIds" in answer) {
      const notes = answer.updatedNotes;
      if (
        !(Array.isArray(notes) || notes instanceof CheckedServerNotes) ||
        !Array.isArray(answer.newIds)
      ) {
        throw new TypeError("'updatedNotes' and 'newIds' must be lists");
      }
      updatedNotes = notes;
      newIds = answer.newIds;
    } else {
      log("Warning: 'updatedNotes' or 'newIds' missing from response");
    }
    const stored = await this.processServerNotes(updatedNotes, newIds, {
      store: context.store,
      acknowledged: batch,
    });
    if (stored.changed) context.outcome.changed = true;
    if ("meta" in answer) {
      if (!isObject(answer["meta"])) throw new TypeError("'meta' must be an object");
      await this.addMeta(answer["meta"], context.accountId);
    } else {
      log("Warning: 'meta' missing from response");
    }
    const tooLarge = new Set(await readTooLarge(context.db));
    if (stored.kept.every((id) => tooLarge.has(id))) {
      const syncedAt = answer["syncedAt"];
      // Awaited: the next batch of this sync starts from it.
      await SyncPreferences.setLastSyncTimestamp(sentAt, context.accountId);
      await SyncPreferences.setLastServerSync(
        typeof syncedAt === "string" ? syncedAt : undefined,
        context.accountId,
      );
    }
    return true;
  }

  /** Tells the user which notes stay on this device because the server refuses their size. */
  private async _reportTooLarge(db: SqliteDatabase): Promise<void> {
    const rows = await db.query(
      "SELECT Notes.* FROM Unsent JOIN Notes ON Notes.id = Unsent.id WHERE Unsent.too_large = 1 AND Notes.deleted = 0 ORDER BY Unsent.seq",
    );
    const notes = rows.map((row) => Note.fromJson(row));
    const ids = (list: readonly Note[]) => list.map((n) => n.id).join("\n");
    if (ids(notes) !== ids(this.tooLargeToSync.value)) this.tooLargeToSync.value = notes;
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
   * In one transaction: clears the marks of the notes the server acknowledged, applies its id
   * changes, then stores its notes, except those the device changed and has not had acknowledged
   * (the next sync sends them). `store` is the database of the account the sync is for. Tells
   * whether notes changed and which server notes were kept out.
   */
  async processServerNotes(
    updatedNotes: unknown[] | CheckedServerNotes,
    newIds: unknown[],
    {
      store = this._databaseProvider,
      acknowledged: sent = [],
    }: { store?: DatabaseProvider; acknowledged?: readonly UnsentNote[] } = {},
  ): Promise<{ changed: boolean; kept: string[] }> {
    const checked = updatedNotes instanceof CheckedServerNotes ? updatedNotes : undefined;
    const notes = (checked ? [] : (updatedNotes as unknown[])).filter(
      (element): element is Record<string, unknown> => {
        if (isObject(element)) return true;
        log("Error: note data is not a map with string keys");
        return false;
      },
    );
    const clearing = acknowledged(sent);
    const moves = idChanges(newIds, DateTime.now().toIso8601String());
    const writes = checked ? checkedNoteWrites(checked) : serverNoteWrites(notes);
    const marks = checked && markedOfChecked(checked);
    const db = await store.database;
    // Asked right after the transaction, before anything else can run on the connection: the
    // marks it leaves are the ones the store met, so they tell which server notes it kept out.
    const [results, marked] = await Promise.all([
      db.transaction(asServerWrites([...clearing, ...moves, ...writes.statements])),
      marks
        ? db.query(marks.sql, marks.params)
        : writes.inOne
          ? db.query("SELECT id FROM Unsent")
          : Promise.resolve([]),
    ]);
    // Past the flag and the clearing: the moves, then the store.
    const applied = results.slice(
      1 + clearing.length,
      1 + clearing.length + moves.length + writes.statements.length,
    );
    const markedIds = new Set(marked.map((row) => String(row["id"])));
    const kept = checked
      ? [...markedIds]
      : notes
          .filter((note, i) =>
            writes.inOne
              ? markedIds.has(String(note["id"]))
              : applied[moves.length + i]!.changes === 0,
          )
          .map((note) => String(note["id"]));
    for (const id of kept) log(`Keeping local note ${id}: changed on this device, not yet sent`);
    // The device keeps its own media objects: the hashes they lack come from the server's notes.
    const hashes = checked
      ? await adoptedItemHashes(db, checked.itemHashes)
      : await adoptedHashes(db, notes);
    if (hashes.length > 0) await db.transaction(asServerWrites(hashes));
    return { changed: applied.some((r) => r.changes > 0), kept };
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
