import { DateTime } from "../models/date_time";
import { platform } from "../platform";
import type { Preferences } from "../platform/preferences";
import { log } from "./log";

const lastSyncKey = "lastSyncTimestamp";
const lastServerSyncKey = "lastServerSync";

/** The preference of an account's last sync; the plain key when no account is named. */
function lastSyncKeyOf(accountId: string | undefined, key = lastSyncKey): string {
  return accountId === undefined ? key : `${key}:${accountId}`;
}

/** The time of each account's last successful sync, kept in the platform preferences. */
export class SyncPreferences {
  private static _preferences: Preferences | undefined;

  static async initialize(): Promise<void> {
    SyncPreferences._preferences = await platform().preferences();
  }

  static getLastSyncTimestamp(accountId?: string): DateTime | undefined {
    const ms = SyncPreferences._preferences?.getInt(lastSyncKeyOf(accountId));
    return ms === undefined ? undefined : DateTime.fromMillisecondsSinceEpoch(ms);
  }

  static async setLastSyncTimestamp(time: DateTime, accountId?: string): Promise<void> {
    await SyncPreferences._preferences?.setInt(
      lastSyncKeyOf(accountId),
      Math.trunc(time.microsecondsSinceEpoch / 1000),
    );
  }

  /**
   * The server's own time of the account's last successful sync, as it gave it: the device's
   * clock may have jumped since, the server's has not.
   */
  static getLastServerSync(accountId?: string): string | undefined {
    return SyncPreferences._preferences?.getString(lastSyncKeyOf(accountId, lastServerSyncKey));
  }

  /** Nothing: the server gave no time of its own, so the device's last sync time is sent. */
  static async setLastServerSync(text: string | undefined, accountId?: string): Promise<void> {
    const key = lastSyncKeyOf(accountId, lastServerSyncKey);
    if (text === undefined) await SyncPreferences._preferences?.remove(key);
    else await SyncPreferences._preferences?.setString(key, text);
  }
}

/** The parts of the sign-in and note services the sync timer needs. */
interface Reachability {
  checkConnectivityToSpecificEndpoint(): Promise<boolean>;
}
interface NoteSync {
  syncNotesWithServer(): Promise<boolean>;
}

/** Syncs on a periodic timer: every 120 seconds while the server answers, 240 while it does not. */
export class MySyncManager {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _syncInterval: number;

  constructor(
    private readonly _authenticationRepository: Reachability,
    readonly noteRepo: NoteSync,
    syncInterval = 10,
  ) {
    this._syncInterval = syncInterval;
  }

  get syncInterval(): number {
    return this._syncInterval;
  }

  startSyncing(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => void this._tick(), this._syncInterval * 1000);
  }

  updateSyncInterval(seconds: number): void {
    if (seconds === this._syncInterval) return;
    this._syncInterval = seconds;
    this.startSyncing();
  }

  private async _tick(): Promise<void> {
    log("Sync Timer ticked");
    const reachable = await this._authenticationRepository.checkConnectivityToSpecificEndpoint();
    log(`Is connected: ${reachable}`);
    if (reachable) {
      log("Syncing notes with server");
      this.updateSyncInterval(120);
      await this.noteRepo.syncNotesWithServer();
    } else {
      log("No internet connection, skipping sync");
      this.updateSyncInterval(240);
    }
  }
}
