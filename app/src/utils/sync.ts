import { DateTime } from "../models/date_time";
import { platform } from "../platform";
import type { Preferences } from "../platform/preferences";

const lastSyncKey = "lastSyncTimestamp";

/** The time of the last successful sync, kept in the platform preferences. */
export class SyncPreferences {
  private static _preferences: Preferences | undefined;

  static async initialize(): Promise<void> {
    SyncPreferences._preferences = await platform().preferences();
  }

  static getLastSyncTimestamp(): DateTime | undefined {
    const ms = SyncPreferences._preferences?.getInt(lastSyncKey);
    return ms === undefined ? undefined : DateTime.fromMillisecondsSinceEpoch(ms);
  }

  static async setLastSyncTimestamp(time: DateTime): Promise<void> {
    await SyncPreferences._preferences?.setInt(
      lastSyncKey,
      Math.trunc(time.microsecondsSinceEpoch / 1000),
    );
  }
}
