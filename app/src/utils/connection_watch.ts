import { ChangeNotifier } from "./change_notifier";
import { log } from "./log";

export interface ConnectionWatchOptions {
  /**
   * The server's reachability check; `recentWillDo` for the first, which may share the answer
   * the start has just had. Later checks follow a pause or a network change and ask anew.
   */
  isReachable: (recentWillDo: boolean) => Promise<boolean>;
  /** Runs once each time the server answers again after it did not: the catching-up sync. */
  onBack: () => Promise<unknown>;
  /** The first pause between checks while the server does not answer; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Whether the server is out of reach, for the offline indicator. While it is, the check is
 * repeated with growing pauses (and at once on a hint that the network changed); when it answers
 * again the notes are synced at once instead of at the sync timer's next, slower tick. While it
 * answers, it is looked at once a `maxRetryMs`.
 */
export class ConnectionWatch extends ChangeNotifier {
  private _offline = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pause: number;
  private _checking = false;
  private _checkAgain = false;
  private _stopped = false;
  private readonly _retryMs: number;
  private readonly _maxRetryMs: number;

  constructor(private readonly _options: ConnectionWatchOptions) {
    super();
    this._retryMs = _options.retryMs ?? 5000;
    this._maxRetryMs = _options.maxRetryMs ?? 60_000;
    this._pause = this._retryMs;
  }

  get offline(): boolean {
    return this._offline;
  }

  start(): void {
    void this._check(true);
  }

  /** A sign that the network changed: checks now, and soon again while it does not answer. */
  nudge(): void {
    this._pause = this._retryMs;
    void this.check();
  }

  /** Checks now; asked during a check, checks again right after it. */
  check(): Promise<void> {
    return this._check(false);
  }

  private async _check(recentWillDo: boolean): Promise<void> {
    if (this._stopped) return;
    if (this._checking) {
      this._checkAgain = true;
      return;
    }
    this._checking = true;
    this._checkAgain = false;
    clearTimeout(this._timer);
    let reachable = false;
    try {
      reachable = await this._options.isReachable(recentWillDo);
    } catch {
      reachable = false;
    } finally {
      this._checking = false;
    }
    if (this._stopped) return;
    if (this._checkAgain) {
      void this.check();
      return;
    }
    const wasOffline = this._offline;
    this._offline = !reachable;
    if (this._offline !== wasOffline) this.notifyListeners();
    if (reachable) {
      this._pause = this._retryMs;
      if (wasOffline) {
        log("Server reachable again, syncing");
        this._options.onBack().catch((error: unknown) => log(`Catching-up sync failed: ${error}`));
      }
      // While it answers, a rare look is enough to notice it going away.
      this._timer = setTimeout(() => void this.check(), this._maxRetryMs);
      return;
    }
    this._timer = setTimeout(() => void this.check(), this._pause);
    this._pause = Math.min(this._pause * 2, this._maxRetryMs);
  }

  /** Stops checking. */
  override dispose(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    super.dispose();
  }
}
