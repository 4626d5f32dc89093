import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setBaseUrl } from "../src/api/base_url";
import { DatabaseProvider } from "../src/db/database_provider";
import { setDeviceClock } from "../src/models/device_clock";
import { setPlatform } from "../src/platform";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";
import { AuthenticationRepository } from "../src/repositories/authentication_repository";
import { NoteRepository } from "../src/repositories/note_repository";
import { SyncPreferences } from "../src/utils/sync";

/** The zone the tests run in (the vitest configuration sets it). */
const testZone = process.env["TZ"];

/** How a device's clock differs from the real one. */
export interface DeviceClock {
  /** Added to the real time; changing it later makes the clock jump. */
  offsetMs?: number;
  /** The device's time zone (IANA name); the tests' own by default. */
  timeZone?: string;
}

/**
 * One simulated phone: its own data folder, note store, preferences, record store and clock.
 * Tests that use several devices activate one before each step and let the step finish before
 * switching.
 */
export class Device {
  readonly db = new DatabaseProvider();
  private _auth: AuthenticationRepository | undefined;
  private _notes: NoteRepository | undefined;
  offsetMs: number;
  readonly timeZone: string | undefined;

  private constructor(
    readonly root: string,
    readonly platform: NodePlatform,
    private readonly serverUrl: string,
    clock: DeviceClock,
  ) {
    this.offsetMs = clock.offsetMs ?? 0;
    this.timeZone = clock.timeZone ?? testZone;
  }

  static async create(serverUrl: string, clock: DeviceClock = {}): Promise<Device> {
    const root = await mkdtemp(path.join(tmpdir(), "kelva-device-"));
    const device = new Device(root, createNodePlatform({ root }), serverUrl, clock);
    await device.activate();
    return device;
  }

  async activate(): Promise<this> {
    setPlatform(this.platform);
    setBaseUrl(this.serverUrl);
    setDeviceClock(() => Date.now() + this.offsetMs);
    // Node reads the zone again whenever TZ is set; the server in this process works in UTC.
    process.env["TZ"] = this.timeZone;
    await SyncPreferences.initialize();
    return this;
  }

  get auth(): AuthenticationRepository {
    this._auth ??= new AuthenticationRepository();
    return this._auth;
  }

  /** The device's note repository, once its start-up (and any first sync it starts) has run. */
  async notes(): Promise<NoteRepository> {
    if (!this._notes) {
      this._notes = new NoteRepository(this.db);
      await this._notes.settled();
    }
    return this._notes;
  }

  async liveTitles(): Promise<string[]> {
    return (await this.db.getAllNotes()).map((n) => n.title).sort();
  }

  async remove(): Promise<void> {
    setDeviceClock(() => Date.now());
    process.env["TZ"] = testZone;
    await rm(this.root, { recursive: true, force: true });
  }
}
