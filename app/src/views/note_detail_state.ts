import type { DatabaseProvider } from "../db/database_provider";
import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import { platform } from "../platform";
import { isWaitingCard, withTextInPlace } from "../providers/pending_text";
import type { TextExtractionProvider } from "../providers/text_extraction_provider";
import type { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { TaskQueue } from "../recordstore/task_queue";
import type { NoteRepository } from "../repositories/note_repository";
import { restoreVersion } from "../repositories/note_versions";
import { TextEditingController } from "../ui/text_editing_controller";
import { ChangeNotifier } from "../utils/change_notifier";
import { log } from "../utils/log";
import { clippedForLog } from "../utils/log_text";
import { NoteDrafts } from "./note_detail_drafts";
import {
  isChanged,
  readNote,
  storeFailureText,
  storeNoteEdit,
  underWay,
  type NoteEdit,
} from "./note_detail_edit";

/** A web link as typed into a note; the first match in a field is the one captured. */
export const urlPattern = /https?:\/\/([\w-]+(\.[\w-]+)+)([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/;

export interface NoteDetailServices {
  noteRepo: NoteRepository;
  databaseProvider: DatabaseProvider;
  extraction: TextExtractionProvider;
  recorder: VoiceRecorderProvider;
  /** Tells the user something went wrong (a short message on the screen). */
  tell?: (text: string) => void;
}

/** How long typing pauses before what was typed is stored. */
export const typingPause = 400;

function isItem(value: unknown): value is MediaItem {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether `text` is `rest` with a blank or a line break in front. Compared in place: the rest of a
 * big note is most of its text, and a copy of it per key would cost more than the key.
 */
function isBreakBefore(text: string, rest: string): boolean {
  if (text.length !== rest.length + 1 || (text[0] !== " " && text[0] !== "\n")) return false;
  return text.endsWith(rest);
}

/** Whether two snapshots of the editor hold the same edit. */
function sameEdit(a: NoteEdit, b: NoteEdit): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.media.length === b.media.length &&
    a.media.every((item, i) => item === b.media[i]) &&
    a.removed.join("\n") === b.removed.join("\n")
  );
}

/**
 * The editor's state: both fields, the note's media cards, URL capture, attachments and the rules
 * by which the note is stored while it is edited and when the editor is left. The note is opened
 * by id and read as stored; a store writes only what the user changed, over the note as it is
 * stored by then.
 */
export class _NoteDetailScreenState extends ChangeNotifier {
  readonly titleController = new TextEditingController();
  readonly contentController = new TextEditingController();
  /** Items made during this visit and not yet stored, in the order they were made. */
  newMedia: MediaItem[] = [];
  /** The cards shown: the note's stored items, then this visit's. */
  mediaItems: MediaItem[] = [];
  lastRemainingText = "";
  readonly urlPattern = urlPattern;
  /** The note's id: the one opened, or for a new note one made now that every store keeps. */
  readonly id: string;
  /** False while the fields wait for the note to be read, having nothing of it to show yet. */
  ready: boolean;
  /** Files, photos and links being read; the screen shows progress while there are any. */
  reading = 0;
  /** True once the editor was left with everything stored. */
  left = false;
  /** Counts the changes of what the screen shows beside the fields (cards, progress). */
  revision = 0;
  /** The title and text as last read or stored: a field that differs from it was changed. */
  private _base = { title: "", text: "" };
  /** The fields as filled at opening: one that still shows that, the user has not touched. */
  private _opened = { title: "", text: "" };
  /** Media ids of the stored items shown, so a removed card leaves the note when it is stored. */
  private readonly _storedIds = new Map<MediaItem, string>();
  private readonly _removedIds = new Set<string>();
  private _reading: Promise<void> | undefined;
  private readonly _stores = new TaskQueue();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _leaving: Promise<boolean> | undefined;
  private _failing = false;
  /** Counts the snapshots of the edit, so a store drops only a draft kept before its snapshot. */
  private _snapshots = 0;
  private _draftSnapshot = 0;
  private _account = "";
  private _drafts: NoteDrafts | undefined;
  private _closed = false;

  constructor(
    readonly noteId: string | undefined,
    private readonly _services: NoteDetailServices,
  ) {
    super();
    this.id = noteId ?? String(Date.now());
    const listed = noteId === undefined ? undefined : _services.noteRepo.listedNote(noteId);
    this.ready = noteId === undefined || listed !== undefined;
    if (listed) {
      this.titleController.text = listed.title;
      this.contentController.text = listed.text;
      this._base = this._opened = { title: listed.title, text: listed.text };
      this._showStoredMedia(listed.data);
    }
  }

  /**
   * Starts the editor's work once it is shown: the note is read as stored, dictation writes into
   * the content field, both fields are watched for links and what is typed is stored after a
   * pause. Returns its undoing.
   */
  attach(): () => void {
    if (this.noteId !== undefined && !this._reading) this._reading = this.getNotes();
    // Ready before the page can go away, which leaves no time to wait for them.
    void Promise.all([this._services.databaseProvider.currentAccountId(), NoteDrafts.open()]).then(
      ([account, drafts]) => {
        this._account = account ?? "";
        this._drafts = drafts;
      },
      (error: unknown) => log(`Reading the account failed: ${error}`),
    );
    if (!this._closed) {
      try {
        this.initVoiceRecorder();
      } catch (error) {
        log(`Error initializing voice recorder: ${error}`);
      }
    }
    let texts = [this.titleController.text, this.contentController.text];
    const onChange = (controller: TextEditingController) => {
      this._safeCheckAndProcessUrl(controller);
      const now = [this.titleController.text, this.contentController.text];
      if (now[0] === texts[0] && now[1] === texts[1]) return;
      texts = now;
      this._storeAfterPause();
    };
    const unsubscribe = [
      this.titleController.addListener(() => onChange(this.titleController)),
      this.contentController.addListener(() => onChange(this.contentController)),
      this._services.extraction.onTextRead((filePath, text) => this._textRead(filePath, text)),
    ];
    return () => {
      for (const stop of unsubscribe) stop();
      this._releaseRecorder();
    };
  }

  /**
   * A capture that waited for the recogniser has been read while the editor is open: its cards
   * and the content field take the text in place of the notice, so the next store keeps it.
   */
  private _textRead(filePath: string, text: string): void {
    if (this._closed) return;
    const waiting = this.mediaItems.filter((item) => isWaitingCard(item, filePath));
    if (waiting.length === 0) return;
    // In place: the stored cards keep their media ids.
    for (const item of waiting) item.text = text;
    this.contentController.text = withTextInPlace(this.contentController.text, text);
    this.notifyListeners();
  }

  protected override notifyListeners(): void {
    this.revision++;
    super.notifyListeners();
  }

  /** Shows the stored items of the note's data, keeping this visit's after them. */
  private _showStoredMedia(data: string): void {
    this._storedIds.clear();
    const shown: MediaItem[] = [];
    try {
      if (data !== "") {
        const decoded: unknown = JSON.parse(data);
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
          log(`Decoded note data is not a map with string keys: ${data}`);
        } else {
          for (const [id, value] of MediaObject.parse(data).entries()) {
            if (value === null) continue;
            if (!isItem(value)) {
              throw new TypeError(`Media ${id} is not an object: ${String(value)}`);
            }
            this._storedIds.set(value, id);
            if (!this._removedIds.has(id)) shown.push(value);
          }
        }
      }
    } catch (error) {
      this._storedIds.clear();
      shown.length = 0;
      log(`Error decoding note data: ${error}`);
    }
    this.mediaItems = [...shown, ...this.newMedia];
  }

  initVoiceRecorder(): void {
    const recorder = this._services.recorder;
    recorder.isEditingNote = true;
    recorder.targetController = this.contentController;
  }

  /**
   * Reads the note as stored once the writes to it under way have landed. Only a field the user
   * has not touched since opening takes the stored text; the stored cards replace the listed ones.
   */
  async getNotes(): Promise<void> {
    if (this.noteId === undefined) return;
    const note = await readNote(this._services.noteRepo, this.noteId);
    if (this._closed) return;
    if (note) {
      if (this.titleController.text === this._opened.title) this.titleController.text = note.title;
      if (this.contentController.text === this._opened.text) {
        this.contentController.text = note.text;
      }
      this._base = { title: note.title, text: note.text };
      this._showStoredMedia(note.data);
    }
    this.ready = true;
    this.notifyListeners();
  }

  _safeCheckAndProcessUrl(controller: TextEditingController): void {
    try {
      this._checkAndProcessUrl(controller).catch((error: unknown) =>
        log(`Error in checkAndProcessUrl: ${error}`),
      );
    } catch (error) {
      log(`Error in checkAndProcessUrl: ${error}`);
    }
  }

  async _checkAndProcessUrl(controller: TextEditingController): Promise<void> {
    if (this._closed) return;
    const text = controller.text;
    const match = this.urlPattern.exec(text);
    if (!match) {
      this.lastRemainingText = "";
      return;
    }
    const url = match[0];
    log(`URL: ${url}`);
    const remaining = text.slice(match.index + url.length);
    log(`remainingText:_${clippedForLog(remaining)}_`);
    const fires = isBreakBefore(remaining, this.lastRemainingText);
    if (!fires) {
      this.lastRemainingText = remaining;
      return;
    }
    const linkText = (await this._read(this._services.extraction.processURL(url))) ?? "";
    const item: MediaItem = { type: "url", filePath: url, text: linkText };
    if (this._closed) return this._deliverLate(`\n\n${linkText}`, [item]);
    // What was typed while the link was read stays: the link is taken out of the text as it is now.
    const current = controller.text;
    const at = current.indexOf(url);
    controller.text = `${at < 0 ? current : current.slice(0, at) + current.slice(at + url.length)} `;
    const content = this.contentController.text;
    this.contentController.value = {
      text: `${content}\n\n${linkText}`,
      selection: { start: content.length, end: content.length },
    };
    this._addMedia([item]);
  }

  /** Counts the reading while it runs, so the screen shows progress. */
  private async _read<T>(reading: Promise<T>): Promise<T> {
    this.reading++;
    this.notifyListeners();
    try {
      return await reading;
    } finally {
      this.reading--;
      this.notifyListeners();
    }
  }

  /** The photo's item and text after the photo intake delivered its path. */
  async addPhoto(path: string): Promise<void> {
    const result = await this._read(this._services.extraction.processImage(path, false));
    log(`result: ${JSON.stringify(result)}`);
    if (!result) return;
    const addition = `\n\n ${result.text ?? ""}`;
    if (this._closed) return this._deliverLate(addition, [result]);
    this._appendContent(addition);
    this._addMedia([result]);
  }

  async attachFile(): Promise<void> {
    // Counted as reading from the moment the chooser returns, while the files are copied in.
    let copying = false;
    const copied = () => {
      if (!copying) return;
      copying = false;
      this.reading--;
      this.notifyListeners();
    };
    try {
      const picked = await platform()
        .filePicker.pickFiles({
          multiple: true,
          onCopying: () => {
            if (copying) return;
            copying = true;
            this.reading++;
            this.notifyListeners();
          },
        })
        .finally(copied);
      if (picked.length === 0) {
        log("No file selected");
        return;
      }
      const paths = [...new Set(picked)];
      log(` File paths: ${JSON.stringify(paths)}`);
      const items = await this._read(
        this._services.extraction.processFiles(paths, { note: false }),
      );
      const addition = `\n\n ${items.map((item) => item.text ?? "").join("\n\n")}`;
      if (this._closed) return this._deliverLate(addition, items);
      this._appendContent(addition);
      this._addMedia(items);
    } catch (error) {
      log(`Error picking file: ${error}`);
    }
  }

  toggleRecording(): void {
    const recorder = this._services.recorder;
    if (recorder.isRecording) {
      log("stop recording");
      void recorder.stopRecording();
    } else {
      log("start recording");
      void recorder.startRecording();
    }
  }

  /** A removed card leaves this visit's items, and a stored one leaves the note when it is stored. */
  removeMedia(item: MediaItem): void {
    this.mediaItems = this.mediaItems.filter((shown) => shown !== item);
    this.newMedia = this.newMedia.filter((made) => made !== item);
    const id = this._storedIds.get(item);
    if (id !== undefined) this._removedIds.add(id);
    this.notifyListeners();
    this._storeAfterPause();
  }

  private _appendContent(addition: string): void {
    this.contentController.text = this.contentController.text + addition;
  }

  private _addMedia(items: readonly MediaItem[]): void {
    this.newMedia = [...this.newMedia, ...items];
    this.mediaItems = [...this.mediaItems, ...items];
    this.notifyListeners();
    this._storeAfterPause();
  }

  /** Dictation still running into this note stops, keeping its words, and writes here no more. */
  private _releaseRecorder(): void {
    this._services.recorder.releaseField(this.contentController);
  }

  /** The edit as the fields and cards stand now. */
  private _edit(): NoteEdit {
    return {
      id: this.id,
      base: this._base,
      title: this.titleController.text,
      text: this.contentController.text,
      media: this.newMedia,
      removed: [...this._removedIds],
    };
  }

  private _storeAfterPause(): void {
    if (this._closed) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.store();
    }, typingPause);
  }

  /**
   * The page is going away (hidden, closed, reloaded): the edit is kept at once where the next
   * start finds it, and stored as usual, which may not finish before the page is gone.
   */
  flush(): void {
    if (this._closed) return;
    const edit = this._edit();
    if (!isChanged(edit)) return;
    this._keepDraft(edit);
    clearTimeout(this._timer);
    this._timer = undefined;
    void this.store();
  }

  /**
   * Stores the edit as it stands, after the stores begun before it; an unchanged edit writes
   * nothing. A failure is told to the user once, until a store succeeds again, and the edit is
   * kept for the next start. Resolves with the edit stored, or nothing when it failed.
   */
  store({ leaving = false }: { leaving?: boolean } = {}): Promise<NoteEdit | undefined> {
    return this._queued(async () => {
      const edit = this._edit();
      const snapshot = ++this._snapshots;
      try {
        const outcome = await storeNoteEdit(this._services.noteRepo, edit, { leaving });
        if (outcome === "written") await this._wasStored(edit);
        this._failing = false;
        // A draft kept after this snapshot holds more than was stored: it stays.
        if (snapshot > this._draftSnapshot) this._drafts?.drop(this.id);
        return edit;
      } catch (error) {
        log(`Storing the note failed: ${error}`);
        if (isChanged(edit)) this._keepDraft(edit);
        if (!this._failing || leaving) this._services.tell?.(storeFailureText(error));
        this._failing = true;
        return undefined;
      }
    });
  }

  private _keepDraft(edit: NoteEdit): void {
    this._draftSnapshot = ++this._snapshots;
    this._drafts?.keep({ ...edit, account: this._account });
  }

  /** True while the editor is being left and its note stored. */
  get isLeaving(): boolean {
    return this._leaving !== undefined;
  }

  /** Runs the store after those begun before it; a read of the note waits for it from now on. */
  private _queued<T>(store: () => Promise<T>): Promise<T> {
    return underWay(this.id, this._stores.run(store));
  }

  /** What was stored is the new base; stored items get their media ids, for a later removal. */
  private async _wasStored(edit: NoteEdit): Promise<void> {
    this._base = { title: edit.title, text: edit.text };
    for (const id of edit.removed) this._removedIds.delete(id);
    if (edit.media.length === 0) return;
    const stored = new Set(edit.media);
    this.newMedia = this.newMedia.filter((item) => !stored.has(item));
    const note = await this._services.noteRepo.noteById(this.id);
    const ids = new Map<string, string>();
    for (const [id, value] of MediaObject.parse(note?.data ?? "{}").entries()) {
      if (isItem(value) && typeof value.filePath === "string") ids.set(value.filePath, id);
    }
    for (const item of edit.media) {
      const id = typeof item.filePath === "string" ? ids.get(item.filePath) : undefined;
      if (id === undefined) continue;
      this._storedIds.set(item, id);
      // A card removed while it was being stored leaves the note with the next store.
      if (!this.mediaItems.includes(item)) this._removedIds.add(id);
    }
  }

  /**
   * Puts an earlier version of the note in the editor and stores it as a new edit that syncs, once
   * what was typed has been stored (it becomes a version in turn). False when that store failed.
   */
  async restoreVersion(version: { title: string; text: string; data: string }): Promise<boolean> {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!(await this.store())) return false;
    return this._queued(async () => {
      const restored = await restoreVersion(this._services.noteRepo, { id: this.id, ...version });
      if (this._closed) return true;
      // The base first: the fields' change then finds nothing left to store.
      this._base = this._opened = { title: restored.title, text: restored.text };
      this.newMedia = [];
      this._removedIds.clear();
      this.titleController.text = restored.title;
      this.contentController.text = restored.text;
      this._showStoredMedia(restored.data);
      this.notifyListeners();
      return true;
    });
  }

  /** Stores the note as the editor is left: true once everything is stored (or nothing had to be). */
  async _saveNote(): Promise<boolean> {
    let edit = await this.store({ leaving: true });
    // What arrived while the store ran (a file read, say) is stored too.
    while (edit && !sameEdit(edit, this._edit()) && isChanged(this._edit())) {
      edit = await this.store({ leaving: true });
    }
    return edit !== undefined;
  }

  /**
   * Leaves the editor: dictation stops, and the note is stored. Only when that succeeded is the
   * editor closed; otherwise it stays open with the text, and the user has been told why.
   */
  leave(): Promise<boolean> {
    this._leaving ??= (async () => {
      clearTimeout(this._timer);
      this._timer = undefined;
      this._releaseRecorder();
      const stored = await this._saveNote();
      this._leaving = undefined;
      if (stored) {
        this.left = true;
        this.close();
        this._drafts?.drop(this.id);
      } else {
        this.initVoiceRecorder();
      }
      return stored;
    })();
    return this._leaving;
  }

  /** The editor has gone: nothing changes its fields after this, and nothing stores from them. */
  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._releaseRecorder();
  }

  /**
   * A file, photo or link read after the editor was left still reaches the note: its text is
   * appended to the note as it is stored by then, and its item added.
   */
  private async _deliverLate(addition: string, items: readonly MediaItem[]): Promise<void> {
    await this._queued(async () => {
      const current = await this._services.noteRepo.noteById(this.id);
      const edit: NoteEdit =
        current && current.deleted === 0
          ? {
              id: this.id,
              base: { title: current.title, text: current.text },
              title: current.title,
              text: current.text + addition,
              media: items,
              removed: [],
            }
          : {
              id: this.id,
              base: { title: "", text: "" },
              title: this.titleController.text,
              text: this.contentController.text + addition,
              media: items,
              removed: [],
            };
      try {
        await storeNoteEdit(this._services.noteRepo, edit, { leaving: false });
      } catch (error) {
        log(`Storing the late attachment failed: ${error}`);
        this._services.tell?.(storeFailureText(error));
      }
    });
  }
}
