import { accountFolder } from "../db/account_files";
import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { platform } from "../platform";
import type { AudioRecorder, RecordConfig } from "../platform/audio";
import { joinPath } from "../platform/files";
import type {
  SpeechError,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from "../platform/speech_recognizer";
import type { NoteRepository } from "../repositories/note_repository";
import type { TextEditingController } from "../ui/text_editing_controller";
import { BroadcastStreamController, type BroadcastStream } from "../utils/broadcast_stream";
import { ChangeNotifier } from "../utils/change_notifier";
import { log } from "../utils/log";
import { dictationMarker, placeDictation } from "./dictation_field";
import {
  dictationUnavailableMessage,
  joinWords,
  judgeSpeechError,
  microphoneUnavailableMessage,
  speechKeepsFailingMessage,
  tooShortMessage,
} from "./voice_capture_messages";

export interface DictationLocale {
  readonly locale: string;
  readonly flag: string;
  readonly language: string;
}

export const dictationLocales: readonly DictationLocale[] = [
  { locale: "en_US", flag: "🇺🇸", language: "English" },
  { locale: "de_DE", flag: "🇩🇪", language: "German" },
  { locale: "es_ES", flag: "🇪🇸", language: "Spanish" },
  { locale: "fr_FR", flag: "🇫🇷", language: "French" },
];

export const recordConfig: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

/** A clip shorter than this many whole seconds makes no note. */
const shortestClipSeconds = 3;
/** The pause between stopping the recogniser and listening again. */
const restartPauseMs = 50;
/** Passing recogniser errors in a row, with nothing heard between them, before dictation ends. */
const transientRetries = 3;

type EmptyMap = Record<string, never>;

function isMediaItem(item: MediaItem | EmptyMap): item is MediaItem {
  return "type" in item;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The open (or last) capture, its mode fixed when it started whatever the flags do later. */
interface Capture {
  /** Dictation into `target`; no audio, no note. */
  readonly editing: boolean;
  /** Transcribing; otherwise an audio clip. */
  readonly speech: boolean;
  readonly path: string;
  readonly target: TextEditingController | undefined;
  /** Counts captures, so work of an ended one finds it gone. */
  readonly serial: number;
}

/**
 * Runs voice captures: dictation into a new note or into the field of the note being edited, or
 * an audio clip that becomes a note of its own. One start, stop, cancel or switch at a time: while
 * one is under way (`isBusy`) the others do nothing. The Stop of an open capture is always in
 * reach: in the recording bar of the page, or in one floating over a page that has none.
 */
export class VoiceRecorderProvider extends ChangeNotifier {
  readonly noteRepo: NoteRepository;
  private readonly _speechToText: SpeechRecognizer;
  audioItem: MediaItem | EmptyMap = {};
  isEditingNote = false;
  isSpeechAvailable = false;
  isRecording = false;
  isPaused = false;
  isListening = false;
  /** A start, stop, cancel or mode switch is under way; until it is over the bar waits. */
  isBusy = false;
  lastWords = "";
  errorMessage = "";
  record!: AudioRecorder;
  filePath: string | undefined;
  targetController: TextEditingController | undefined;
  readonly locales = dictationLocales;
  currentLocale = "en_US";
  transcript = "";
  isSpeechMode = true;
  private _initializing: Promise<void>;
  private readonly _notices = new BroadcastStreamController<string>();
  private _capture: Capture | undefined;
  private _serial = 0;
  private _operation: Promise<void> = Promise.resolve();
  private _pageBars = 0;
  private _endWhenIdle = false;
  private _transientErrors = 0;
  private _toldNoDictation = false;
  private _elapsedBefore = 0;
  private _runningSince: number | undefined;

  constructor({ noteRepo }: { noteRepo: NoteRepository }) {
    super();
    this.noteRepo = noteRepo;
    this._speechToText = platform().speechRecognizer;
    this._initializing = this._initialize();
    this._initializeRecorder();
  }

  /** Messages the user should see (a clip too short to keep), for the screen to show briefly. */
  get notices(): BroadcastStream<string> {
    return this._notices.stream;
  }

  private async _initialize(): Promise<void> {
    try {
      this.isSpeechAvailable = await this._speechToText.initialize({
        onError: (error) => this.errorListener(error),
        onStatus: (status) => this.statusListener(status),
      });
    } catch (error) {
      log(`Speech recognition could not start: ${error}`);
      this.isSpeechAvailable = false;
    }
    this.notifyListeners();
  }

  /** Whether dictation can be used, trying once more to start a recogniser that was not there. */
  async checkSpeechAvailable(): Promise<boolean> {
    await this._initializing;
    if (!this.isSpeechAvailable) {
      this._initializing = this._initialize();
      await this._initializing;
    }
    return this.isSpeechAvailable;
  }

  private _initializeRecorder(): void {
    this.record = platform().audioRecorder();
  }

  /** Whether the microphone may be used; "Permissions not granted" in `errorMessage` if not. */
  async requestPermissions(): Promise<boolean> {
    // Reading audio media needs no permission of its own here: the microphone is the one to ask.
    const microphone = await this.record.hasPermission().catch(() => false);
    if (!microphone) {
      this.errorMessage = "Permissions not granted";
      this.notifyListeners();
    }
    return microphone;
  }

  /** The page on top shows a recording bar; the call returned says it no longer does. */
  attachBar(): () => void {
    this._pageBars++;
    this.notifyListeners();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._pageBars--;
      this.notifyListeners();
    };
  }

  /** Whether the page on top shows a recording bar; if not, one floats over it. */
  get isBarOnPage(): boolean {
    return this._pageBars > 0;
  }

  /** Whether the open capture (or, idle, the next one) dictates into the note being edited. */
  get editsNote(): boolean {
    return this.isRecording && this._capture ? this._capture.editing : this.isEditingNote;
  }

  /** How long the open capture has recorded, its pauses left out. */
  elapsedMs(now = Date.now()): number {
    if (!this.isRecording) return 0;
    const running = this._runningSince === undefined ? 0 : Math.max(0, now - this._runningSince);
    return this._elapsedBefore + running;
  }

  async startRecording(): Promise<void> {
    if (this.isRecording) {
      this.errorMessage = "Already recording.";
      this.notifyListeners();
      return;
    }
    if (this.isBusy) {
      // Record tapped while the last clip is still being stored (its bar already gone) starts
      // once that is over; a second tap of a start under way starts nothing more.
      await this._operation;
      if (this.isRecording || this.isBusy) return;
    }
    await this._run(() => this._start(this.isEditingNote));
  }

  private async _start(editing: boolean): Promise<void> {
    const speechAvailable = await this.checkSpeechAvailable();
    if (!speechAvailable) {
      // Note editing is dictation or nothing; elsewhere a clip can still be recorded.
      if (editing) return this._tell(dictationUnavailableMessage);
      if (this.isSpeechMode) {
        this.isSpeechMode = false;
        if (!this._toldNoDictation) this._tell(dictationUnavailableMessage);
        this._toldNoDictation = true;
      }
    }
    const speech = editing || this.isSpeechMode;
    const microphone = await this.requestPermissions();
    if (!speech && !microphone) return this._tell(microphoneUnavailableMessage);
    let path = "";
    if (!editing) {
      // The clip belongs to the account signed in when it starts, beside that account's notes.
      const directory = joinPath(await accountFolder(), "media", "audio");
      await platform().files.createDirectory(directory);
      path = joinPath(directory, `${Date.now()}.mp4`);
    }
    const target = editing ? this.targetController : undefined;
    const capture: Capture = { editing, speech, path, target, serial: ++this._serial };
    this._capture = capture;
    this.filePath = path;
    this.isRecording = true;
    this.isPaused = false;
    this.isListening = speech && this.isSpeechAvailable;
    this._transientErrors = 0;
    this._elapsedBefore = 0;
    this._runningSince = Date.now();
    this.notifyListeners();
    this._initializeRecorder();
    if (!speech) {
      try {
        await this._startRecorder(path);
      } catch (error) {
        log(`The recorder could not start: ${error}`);
        await this._releaseRecorder();
        await this._deleteClip(path);
        this._close();
        return this._tell(microphoneUnavailableMessage);
      }
    }
    if (speech && this.isSpeechAvailable) await this._startListening(capture.serial);
  }

  private async _startRecorder(path: string): Promise<void> {
    try {
      await this.record.start(recordConfig, path);
    } catch (error) {
      log(`Starting the recorder failed, trying a fresh one: ${error}`);
      this._initializeRecorder();
      await this.record.start(recordConfig, path);
    }
  }

  /** Whether the capture of that serial is still open and unpaused. */
  private _isLive(serial: number | undefined): boolean {
    return this.isRecording && !this.isPaused && this._capture?.serial === serial;
  }

  private async _startListening(serial = this._capture?.serial): Promise<void> {
    await this._speechToText.stop();
    await delay(restartPauseMs);
    // Stopped or paused meanwhile: the recogniser must not hear anything for it.
    if (!this._isLive(serial)) return;
    await this._speechToText.listen({
      localeId: this.currentLocale,
      onResult: (result) => this._resultListener(result),
      partialResults: true,
      onDevice: false,
      listenMode: "dictation",
      sampleRate: 0,
      autoPunctuation: false,
      enableHapticFeedback: false,
    });
    if (!this._isLive(serial)) {
      await this._speechToText.cancel();
      return;
    }
    this.isListening = true;
    this.notifyListeners();
  }

  /** Starts listening again without waiting; a failure is the recogniser's to report. */
  private _listenAgain(): void {
    this._startListening().catch((error: unknown) => log(`Listening again failed: ${error}`));
  }

  statusListener(status: SpeechStatus): void {
    log(`Status: ${status}`);
    if (status === "done" && this.isSpeechAvailable && this.isListening) {
      if (this.lastWords !== "") {
        this.transcript = joinWords(this.transcript, `${this.lastWords}. `);
        this.lastWords = "";
      }
      this._listenAgain();
    } else if (status === "notListening" && this.isListening) {
      this._listenAgain();
      this.notifyListeners();
    } else if (status === "notListening") {
      this.isListening = false;
      this.notifyListeners();
    }
  }

  _resultListener(result: SpeechResult): void {
    // Words of a capture that is over or paused belong to nothing.
    if (!this.isRecording || this.isPaused) return;
    const previous = this.lastWords;
    const words = result.recognizedWords;
    this.lastWords = words;
    log(`Last words: ${previous} → ${words}`);
    if (words !== "") this._transientErrors = 0;
    const capture = this._capture;
    if (!capture?.editing) return;
    const controller = this.targetController;
    if (!controller || controller !== capture.target || words === "") return;

    controller.text = placeDictation(controller.text, previous, words);
    this.notifyListeners();
  }

  errorListener(error: SpeechError): void {
    this.errorMessage = error.errorMsg;
    log(`Error: ${error.errorMsg}`);
    const verdict = judgeSpeechError(error);
    const retried = verdict.kind === "transient" && ++this._transientErrors <= transientRetries;
    if (verdict.kind !== "silence" && !retried && this.isRecording) {
      // Restarting would fail the same way, for ever: the user is told, and dictation ends.
      this.isListening = false;
      this._tell(verdict.kind === "ending" ? verdict.message : speechKeepsFailingMessage);
      // A clip goes on without its transcript.
      if (this._capture?.speech) this._endCapture();
    }
    this.notifyListeners();
  }

  pauseRecording(): void {
    if (!this.isRecording || this.isPaused || this.isBusy) return;
    if (!this._capture?.speech) this._unawaited(this.record.pause(), "Pausing the recorder");
    this.isPaused = true;
    // A paused capture stays silent: the status rule must not start the recogniser again.
    this.isListening = false;
    this._unawaited(this._speechToText.stop(), "Stopping the recogniser");
    this.transcript = joinWords(this.transcript, this.lastWords);
    this.lastWords = "";
    if (this._runningSince !== undefined) this._elapsedBefore += Date.now() - this._runningSince;
    this._runningSince = undefined;
    this.notifyListeners();
  }

  async resumeRecording(): Promise<void> {
    if (!this.isRecording || !this.isPaused || this.isBusy) return;
    if (!this._capture?.speech) this._unawaited(this.record.resume(), "Resuming the recorder");
    this.isPaused = false;
    this._runningSince = Date.now();
    this.isListening = this.isSpeechAvailable;
    if (this.isSpeechAvailable) await this._startListening();
    this.notifyListeners();
  }

  async cancelRecording(): Promise<void> {
    if (!this.isRecording || this.isBusy) return;
    await this._run(() => this._cancel());
  }

  /** Ends the capture keeping nothing: no note, no clip file. */
  private async _cancel(): Promise<void> {
    const capture = this._capture;
    this.isListening = false;
    this._unawaited(this._speechToText.cancel(), "Cancelling the recogniser");
    if (capture && !capture.speech) {
      await this._releaseRecorder();
      await this._deleteClip(capture.path);
    }
    this._close();
    this.lastWords = "";
    this.transcript = "";
  }

  async stopRecording(): Promise<void> {
    if (!this.isRecording || this.isBusy) return;
    await this._run(() => this._stop());
  }

  private async _stop(): Promise<void> {
    const capture = this._capture;
    if (!capture) return;
    this.isPaused = false;
    if (!capture.speech) await this._releaseRecorder();
    this._close();
    this._unawaited(this._speechToText.stop(), "Stopping the recogniser");
    log(`Transcript: ${this.transcript}`);
    log(`Last words: ${this.lastWords}`);
    const text = joinWords(this.transcript, this.lastWords);
    this.lastWords = "";
    this.transcript = "";
    if (capture.editing) {
      // At once, before anything is awaited: the editor stores its field right after a stop.
      const controller = capture.target;
      if (controller) controller.text = controller.text.split(dictationMarker).join("");
    } else {
      this.audioItem = { type: "audio", filePath: capture.path, text };
      await this.saveNote(text);
    }
  }

  /**
   * Ends every capture without storing anything, for a sign-out: a stop already under way is
   * let finish first, as the user asked for it while still signed in.
   */
  async cancelAll(): Promise<void> {
    this._endWhenIdle = false;
    while (this.isBusy) await this._operation;
    if (this.isRecording) await this._run(() => this._cancel());
    this.targetController = undefined;
  }

  /**
   * The editor of that field is leaving: its dictation stops (its markers removed at once) and
   * writes there no more. A capture of the home screen's goes on.
   */
  releaseField(field: TextEditingController): void {
    if (this.isRecording && this._capture?.editing && this._capture.target === field)
      this._unawaited(this.stopRecording(), "Stopping the dictation");
    if (this.targetController === field) this.targetController = undefined;
  }

  private async _releaseRecorder(): Promise<void> {
    try {
      await this.record.stop();
    } catch (error) {
      log(`Error stopping the recorder: ${error}`);
    }
    await this.record.dispose().catch(() => undefined);
  }

  private async _deleteClip(path: string): Promise<void> {
    if (path === "") return;
    await platform()
      .files.delete(path)
      .catch((error: unknown) => log(`Removing the clip ${path} failed: ${error}`));
  }

  /** The capture is over: no bar, nothing listening. */
  private _close(): void {
    this.isRecording = false;
    this.isListening = false;
    this.isPaused = false;
    this._runningSince = undefined;
    this._elapsedBefore = 0;
    this.notifyListeners();
  }

  /** Ends the open capture as Stop does, now or as soon as the operation under way is over. */
  private _endCapture(): void {
    if (this.isBusy) {
      this._endWhenIdle = true;
      return;
    }
    this._unawaited(this.stopRecording(), "Ending the capture");
  }

  /** Runs one start, stop, cancel or switch; the others wait until it is over. */
  private async _run(operation: () => Promise<void>): Promise<void> {
    this.isBusy = true;
    this.notifyListeners();
    const done = (async () => {
      try {
        await operation();
      } finally {
        this.isBusy = false;
      }
    })();
    this._operation = done.catch(() => undefined);
    try {
      await done;
    } finally {
      this.notifyListeners();
      if (this._endWhenIdle && this.isRecording)
        this._unawaited(this.stopRecording(), "Ending the capture");
      this._endWhenIdle = false;
    }
  }

  private _tell(message: string): void {
    this.errorMessage = message;
    this.notifyListeners();
    this._notices.add(message);
  }

  async saveNote(text: string): Promise<void> {
    const capture = this._capture;
    const speech = capture ? capture.speech : this.isSpeechMode;
    const editing = capture ? capture.editing : this.isEditingNote;
    const path = capture ? capture.path : this.filePath;
    if (text === "" && speech) return;
    log(`Content: ${text}`);
    if (text === "" && !editing && path) {
      const duration = await this._getAudioDuration(path);
      log(`Audio duration: ${duration === undefined ? "null" : duration / 1_000_000} seconds`);
      if (duration !== undefined && Math.trunc(duration / 1_000_000) < shortestClipSeconds) {
        // No note will ever point at it.
        await this._deleteClip(path);
        return this._tell(tooShortMessage);
      }
    }
    log(`Results: ${JSON.stringify(this.audioItem)}`);
    const item = this.audioItem;
    const media = speech || !isMediaItem(item) ? [] : [item];
    await this.noteRepo.addOrUpdateNote(Note.newOnDevice({ title: "", text }), { media });
  }

  /** The file's duration in microseconds, or nothing when it cannot be read. */
  async _getAudioDuration(path: string): Promise<number | undefined> {
    log(`Getting audio duration for file: ${path}`);
    const player = platform().audioPlayer();
    try {
      if (!(await platform().files.exists(path))) {
        log(`File does not exist: ${path}`);
        return undefined;
      }
      const { durationMs } = await player.load(path);
      return durationMs === undefined ? undefined : Math.round(durationMs * 1000);
    } catch (error) {
      log(`Error getting audio duration: ${error}`);
      return undefined;
    } finally {
      await player.dispose().catch(() => undefined);
    }
  }

  /** Stops the capture (storing it, as Stop does) and opens one in the other mode; idle, only the mode flips. */
  toggleMode(): void {
    if (this.isBusy) return;
    const capture = this._capture;
    if (!this.isRecording || !capture) {
      this.isSpeechMode = !this.isSpeechMode;
      this.notifyListeners();
      return;
    }
    const switching = this._run(async () => {
      await this._stop();
      this.isSpeechMode = !this.isSpeechMode;
      await this._start(capture.editing);
    });
    this._unawaited(switching, "Switching the mode");
    this.notifyListeners();
  }

  changeLocale(locale: string | undefined): void {
    if (locale === undefined || locale === this.currentLocale) return;
    this.currentLocale = locale;
    this.notifyListeners();
    if (this.isListening) this._listenAgain();
  }

  override dispose(): void {
    const recorder = this.record;
    const speech = this._speechToText;
    const release = async () => {
      await recorder.dispose();
      await speech.stop();
      await speech.cancel();
    };
    const done = this.isRecording ? recorder.stop().then(release, release) : release();
    this._unawaited(done, "Releasing the recorder");
    this._notices.close();
    super.dispose();
  }

  private _unawaited(task: Promise<unknown>, what: string): void {
    task.catch((error: unknown) => log(`${what} failed: ${error}`));
  }
}
