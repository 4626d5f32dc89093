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

/** Where the next dictated words go in a field being edited. */
export const dictationMarker = "⚫";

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

export const tooShortMessage = "Audio recording is too short.";
/** A clip shorter than this many whole seconds makes no note. */
const shortestClipSeconds = 3;
/** The pause between stopping the recogniser and listening again. */
const restartPauseMs = 50;

type EmptyMap = Record<string, never>;

function isMediaItem(item: MediaItem | EmptyMap): item is MediaItem {
  return "type" in item;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs voice captures: dictation into a new note or into the field of the note being edited, or
 * an audio clip that becomes a note of its own.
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

  async requestPermissions(): Promise<void> {
    // Reading audio media needs no permission of its own here: the microphone is the one to ask.
    const microphone = await this.record.hasPermission().catch(() => false);
    if (!microphone) {
      this.errorMessage = "Permissions not granted";
      this.notifyListeners();
    }
  }

  private get _isAudioMode(): boolean {
    return !this.isEditingNote && !this.isSpeechMode;
  }

  async startRecording(): Promise<void> {
    await this.requestPermissions();
    await this.checkSpeechAvailable();
    let path = "";
    if (!this.isEditingNote) {
      const directory = joinPath(await platform().files.documentsDirectory(), "media", "audio");
      await platform().files.createDirectory(directory);
      path = joinPath(directory, `${Date.now()}.mp4`);
    }
    if (this.isRecording) {
      this.errorMessage = "Already recording.";
      this.notifyListeners();
      return;
    }
    this.filePath = path;
    this.isRecording = true;
    this.isListening = this.isSpeechAvailable;
    this.notifyListeners();
    this._initializeRecorder();
    if (this._isAudioMode && (await this.record.hasPermission())) {
      try {
        await this.record.start(recordConfig, path);
      } catch (error) {
        log(`Starting the recorder failed, trying a fresh one: ${error}`);
        this._initializeRecorder();
        await this.record.start(recordConfig, path);
      }
    }
    if (this.isSpeechAvailable && this.isSpeechMode) await this._startListening();
  }

  private async _startListening(): Promise<void> {
    await this._speechToText.stop();
    await delay(restartPauseMs);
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
        this.transcript += `${this.lastWords}. `;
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
    const previous = this.lastWords;
    const words = result.recognizedWords;
    this.lastWords = words;
    log(`Last words: ${previous} → ${words}`);
    if (!this.isEditingNote) return;
    const controller = this.targetController;
    if (!controller || words === "") return;

    let text = controller.text;
    let start = previous === "" ? text.length : text.lastIndexOf(previous);
    let marker: number;
    if (start === text.length || start === -1) {
      // A new utterance, or its earlier words are gone: write where the marker is, else at the end.
      marker = text.lastIndexOf(dictationMarker);
      if (text !== "") text += "\n\n";
      start = marker === -1 ? text.length : text.indexOf(dictationMarker);
    } else {
      // The marker that follows the words in progress; what stands after it is kept.
      marker = text.indexOf(dictationMarker, start);
    }
    if (marker === -1) marker = text.length;
    const rest = marker < text.length ? text.slice(marker + dictationMarker.length) : "";
    controller.text = `${text.slice(0, start)}${words} ${dictationMarker}${rest}`;
    this.notifyListeners();
  }

  errorListener(error: SpeechError): void {
    this.errorMessage = error.errorMsg;
    log(`Error: ${error.errorMsg}`);
    // Restarting after a refused microphone or an unknown language would fail the same way, forever.
    if (error.permanent) this.isListening = false;
    this.notifyListeners();
  }

  pauseRecording(): void {
    if (!this.isRecording || this.isPaused) return;
    if (!this.isEditingNote) this._unawaited(this.record.pause(), "Pausing the recorder");
    this.isPaused = true;
    // A paused capture stays silent: the status rule must not start the recogniser again.
    this.isListening = false;
    this._unawaited(this._speechToText.stop(), "Stopping the recogniser");
    this.transcript += this.lastWords;
    this.lastWords = "";
    this.notifyListeners();
  }

  async resumeRecording(): Promise<void> {
    if (!this.isRecording || !this.isPaused) return;
    if (!this.isEditingNote) this._unawaited(this.record.resume(), "Resuming the recorder");
    this.isPaused = false;
    this.isListening = this.isSpeechAvailable;
    if (this.isSpeechAvailable) await this._startListening();
    this.notifyListeners();
  }

  async cancelRecording(): Promise<void> {
    if (!this.isRecording) return;
    this.isPaused = false;
    if (this._isAudioMode) this._unawaited(this.record.stop(), "Stopping the recorder");
    this.isRecording = false;
    this.isListening = false;
    this.notifyListeners();
    this._unawaited(this._speechToText.stop(), "Stopping the recogniser");
    this.lastWords = "";
    this.transcript = "";
  }

  async stopRecording(): Promise<void> {
    if (!this.isRecording) return;
    this.isPaused = false;
    if (this._isAudioMode) {
      try {
        await this.record.stop();
      } catch (error) {
        log(`Error stopping the recorder: ${error}`);
      }
      await this.record.dispose().catch(() => undefined);
    }
    this.isRecording = false;
    this.isListening = false;
    this.notifyListeners();
    this._unawaited(this._speechToText.stop(), "Stopping the recogniser");
    log(`Transcript: ${this.transcript}`);
    log(`Last words: ${this.lastWords}`);
    const text = this.transcript + this.lastWords;
    if (this.isEditingNote) {
      const controller = this.targetController;
      if (controller) controller.text = controller.text.split(dictationMarker).join("");
    } else {
      this.audioItem = { type: "audio", filePath: this.filePath ?? "", text };
      await this.saveNote(text);
    }
    this.lastWords = "";
    this.transcript = "";
  }

  async saveNote(text: string): Promise<void> {
    if (text === "" && this.isSpeechMode) return;
    log(`Content: ${text}`);
    if (text === "" && !this.isEditingNote && this.filePath) {
      const duration = await this._getAudioDuration(this.filePath);
      log(`Audio duration: ${duration === undefined ? "null" : duration / 1_000_000} seconds`);
      if (duration !== undefined && Math.trunc(duration / 1_000_000) < shortestClipSeconds) {
        this.errorMessage = tooShortMessage;
        this.notifyListeners();
        this._notices.add(tooShortMessage);
        return;
      }
    }
    log(`Results: ${JSON.stringify(this.audioItem)}`);
    const item = this.audioItem;
    const media = this.isSpeechMode || !isMediaItem(item) ? [] : [item];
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

  toggleMode(): void {
    void this.stopRecording()
      .catch((error: unknown) => log(`Stopping the capture failed: ${error}`))
      .then(() => {
        this.isSpeechMode = !this.isSpeechMode;
        this._unawaited(this.startRecording(), "Starting the capture");
      });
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
