import type {
  ListenOptions,
  SpeechError,
  SpeechRecognizer,
  SpeechStatus,
} from "../speech_recognizer";

/**
 * A recogniser the tests speak through: each listen opens an utterance that `say` fills with
 * partial results and `endUtterance` ends, reporting the statuses a phone recogniser reports.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  /** Whether initialisation finds a recogniser; tests may change it before the next one. */
  available = true;
  /** Every listen, in order. */
  readonly listens: ListenOptions[] = [];
  private _handlers:
    { onError: (error: SpeechError) => void; onStatus: (status: SpeechStatus) => void } | undefined;
  private _current: ListenOptions | undefined;
  private _waiters: (() => void)[] = [];

  async initialize(handlers: NonNullable<ScriptedSpeechRecognizer["_handlers"]>) {
    this._handlers = handlers;
    return this.available;
  }

  async listen(options: ListenOptions) {
    if (!this.available || !this._handlers) throw new Error("Speech recognition is not available");
    // A listen replaces the one before without reporting its end.
    this._current = options;
    this.listens.push(options);
    this._handlers.onStatus("listening");
    for (const wake of this._waiters.splice(0)) wake();
  }

  async stop() {
    this._end();
  }

  async cancel() {
    this._end();
  }

  /** Whether an utterance is open. */
  get isListening(): boolean {
    return this._current !== undefined;
  }

  /** Resolves once there have been `count` listens in all. */
  async listened(count: number): Promise<ListenOptions> {
    while (this.listens.length < count) await new Promise<void>((r) => this._waiters.push(r));
    return this.listens[count - 1]!;
  }

  /** A partial result of the open utterance: all its words so far. */
  say(words: string, finalResult = false): void {
    if (!this._current) throw new Error("Nobody is listening");
    this._current.onResult({ recognizedWords: words, finalResult });
  }

  /** The recogniser decides the utterance is over, as after a silence. */
  endUtterance(): void {
    this._end();
  }

  /** A status reported on the recogniser's own account, whatever it was doing. */
  report(status: SpeechStatus): void {
    this._handlers?.onStatus(status);
  }

  fail(errorMsg: string, permanent = false): void {
    this._handlers?.onError({ errorMsg, permanent });
  }

  private _end(): void {
    if (!this._current) return;
    this._current = undefined;
    this._handlers?.onStatus("notListening");
    this._handlers?.onStatus("done");
  }
}
