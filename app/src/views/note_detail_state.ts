import type { DatabaseProvider } from "../db/database_provider";
import { DateTime } from "../models/date_time";
import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import { platform } from "../platform";
import type { TextExtractionProvider } from "../providers/text_extraction_provider";
import type { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import type { NoteRepository } from "../repositories/note_repository";
import { TextEditingController } from "../ui/text_editing_controller";
import { ChangeNotifier } from "../utils/change_notifier";
import { log } from "../utils/log";

/** A web link as typed into a note; the first match in a field is the one captured. */
export const urlPattern = /https?:\/\/([\w-]+(\.[\w-]+)+)([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/;

export interface NoteDetailServices {
  noteRepo: NoteRepository;
  databaseProvider: DatabaseProvider;
  extraction: TextExtractionProvider;
  recorder: VoiceRecorderProvider;
}

function isItem(value: unknown): value is MediaItem {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The editor's state: both fields, the note's media cards, URL capture, attachments and the rules
 * by which leaving the editor stores, keeps or deletes the note.
 */
export class _NoteDetailScreenState extends ChangeNotifier {
  readonly titleController = new TextEditingController();
  readonly contentController = new TextEditingController();
  /** Items made during this visit, in the order they were made; stored with the note. */
  newMedia: MediaItem[] = [];
  /** The cards shown: the note's stored items, then this visit's. */
  mediaItems: MediaItem[] = [];
  lastRemainingText = "";
  readonly urlPattern = urlPattern;
  /** Media ids of the stored items, so a removed card leaves the note when it is stored. */
  private readonly _storedIds = new Map<MediaItem, string>();
  private readonly _removedIds = new Set<string>();
  private _reading: Promise<void> | undefined;
  private _closed = false;

  constructor(
    readonly note: Note | undefined,
    private readonly _services: NoteDetailServices,
  ) {
    super();
    if (note) {
      this.titleController.text = note.title;
      this.contentController.text = note.text;
      this._decodeMedia(note.data);
    }
  }

  /**
   * Starts the editor's work once it is shown: the stored texts are read again, dictation writes
   * into the content field and both fields are watched for links. Returns its undoing.
   */
  attach(): () => void {
    if (this.note && !this._reading) this._reading = this.getNotes();
    try {
      this.initVoiceRecorder();
    } catch (error) {
      log(`Error initializing voice recorder: ${error}`);
    }
    const unsubscribe = [
      this.titleController.addListener(() => this._safeCheckAndProcessUrl(this.titleController)),
      this.contentController.addListener(() =>
        this._safeCheckAndProcessUrl(this.contentController),
      ),
    ];
    return () => {
      for (const stop of unsubscribe) stop();
      this._releaseRecorder();
    };
  }

  private _decodeMedia(data: string): void {
    if (data === "") return;
    try {
      const decoded: unknown = JSON.parse(data);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        log(`Decoded note data is not a map with string keys: ${data}`);
        return;
      }
      const items: MediaItem[] = [];
      for (const [id, value] of MediaObject.parse(data).entries()) {
        if (value === null) continue;
        if (!isItem(value)) throw new TypeError(`Media ${id} is not an object: ${String(value)}`);
        items.push(value);
        this._storedIds.set(value, id);
      }
      this.mediaItems = items;
    } catch (error) {
      this._storedIds.clear();
      log(`Error decoding note data: ${error}`);
    }
  }

  initVoiceRecorder(): void {
    const recorder = this._services.recorder;
    recorder.isEditingNote = true;
    recorder.targetController = this.contentController;
  }

  async getNotes(): Promise<void> {
    if (!this.note) return;
    const row = await this._services.databaseProvider.getNoteById(this.note.id);
    if (!row || this._closed) return;
    this.titleController.text = String(row["title"] ?? "");
    this.contentController.text = String(row["text"] ?? "");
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
    const text = controller.text;
    const match = this.urlPattern.exec(text);
    if (!match) {
      this.lastRemainingText = "";
      return;
    }
    const url = match[0];
    log(`URL: ${url}`);
    const remaining = text.slice(match.index + url.length);
    log(`remainingText:_${remaining}_`);
    const fires =
      remaining === ` ${this.lastRemainingText}` || remaining === `\n${this.lastRemainingText}`;
    if (!fires) {
      this.lastRemainingText = remaining;
      return;
    }
    const linkText = (await this._services.extraction.processURL(url)) ?? "";
    if (this._closed) return;
    // What was typed while the link was read stays: the link is taken out of the text as it is now.
    const current = controller.text;
    const at = current.indexOf(url);
    controller.text = `${at < 0 ? current : current.slice(0, at) + current.slice(at + url.length)} `;
    const content = this.contentController.text;
    this.contentController.value = {
      text: `${content}\n\n${linkText}`,
      selection: { start: content.length, end: content.length },
    };
    this._addMedia([{ type: "url", filePath: url, text: linkText }]);
  }

  /** The photo's item and text after the photo intake delivered its path. */
  async addPhoto(path: string): Promise<void> {
    const result = await this._services.extraction.processImage(path, false);
    log(`result: ${JSON.stringify(result)}`);
    if (!result || this._closed) return;
    this._appendContent(`\n\n ${result.text ?? ""}`);
    this._addMedia([result]);
  }

  async attachFile(): Promise<void> {
    try {
      const picked = await platform().filePicker.pickFiles({ multiple: true });
      if (picked.length === 0) {
        log("No file selected");
        return;
      }
      const paths = [...new Set(picked)];
      log(` File paths: ${JSON.stringify(paths)}`);
      const items = await this._services.extraction.processFiles(paths, { note: false });
      if (this._closed) return;
      this._appendContent(`\n\n ${items.map((item) => item.text ?? "").join("\n\n")}`);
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
  }

  private _appendContent(addition: string): void {
    this.contentController.text = this.contentController.text + addition;
  }

  private _addMedia(items: readonly MediaItem[]): void {
    this.newMedia = [...this.newMedia, ...items];
    this.mediaItems = [...this.mediaItems, ...items];
    this.notifyListeners();
  }

  /** Dictation still running into this note stops, keeping its words, and writes here no more. */
  private _releaseRecorder(): void {
    const recorder = this._services.recorder;
    if (recorder.targetController !== this.contentController) return;
    if (recorder.isRecording) void recorder.stopRecording();
    recorder.targetController = undefined;
  }

  /** The editor is leaving: nothing of a capture or extraction still running changes it after this. */
  close(): void {
    this._closed = true;
    this._releaseRecorder();
  }

  async _saveNote(): Promise<void> {
    const title = this.titleController.text;
    const content = this.contentController.text;
    const newMedia = this.newMedia;
    const data = this._keptData();
    log(`title, content, data: ${title}, ${content}, ${JSON.stringify(newMedia)}`);
    const note = this.note;
    if (title === "" && content === "" && newMedia.length === 0) {
      if (!note) return;
      // A note whose last card was removed counts as one without media.
      if (data === "{}" || data === "[]") {
        log(`deleting note with id: ${note.id}`);
        await this._services.noteRepo.deleteNote(note.id);
        await this._services.noteRepo.refreshNotes();
        return;
      }
      log(`creating note: ${JSON.stringify(this._record(title, content).toJson())}`);
      return;
    }
    const record = this._record(title, content).copyWith({ data });
    log(`creating note: ${JSON.stringify(record.toJson())}`);
    if (newMedia.length > 0)
      await this._services.noteRepo.addOrUpdateNote(record, { media: newMedia });
    else await this._services.noteRepo.addOrUpdateNote(record);
  }

  private _record(title: string, text: string): Note {
    const now = DateTime.now();
    const base = this.note ?? Note.newOnDevice({ title, text });
    return base.copyWith({ title, text, lastModified: now });
  }

  /** The stored data without the removed cards' items. */
  private _keptData(): string {
    const data = this.note?.data ?? "{}";
    return this._removedIds.size === 0
      ? data
      : MediaObject.parse(data).without(this._removedIds).toJson();
  }
}
