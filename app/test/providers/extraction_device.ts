import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, vi } from "vitest";
import type { MediaItem } from "../../src/models/media_item";
import type { Note } from "../../src/models/note";
import type { FixtureName } from "../../src/platform/contracts/extraction_fixtures";
import { createNodeDocumentText } from "../../src/platform/node/node_document_text";
import type { TextRecognizer } from "../../src/platform/text_recognizer";
import { TextExtractionProvider } from "../../src/providers/text_extraction_provider";
import type { NoteRepository } from "../../src/repositories/note_repository";
import { setLogSink } from "../../src/utils/log";
import { Device } from "../device";
import { mainStore } from "../../src/recordstore/record_store";
import { jwtTokenKey } from "../../src/repositories/authentication_repository";
import { openSecureStore } from "../../src/repositories/secure_store";
import { closedPort, fakeJwt } from "../scripted_server";

const fixtures = path.join(import.meta.dirname, "..", "fixtures");

/** A phone with its note store and an extraction provider, files picked into its own folder. */
export class ExtractionDevice {
  readonly logs: string[] = [];
  private readonly _restoreLog: () => void;

  private constructor(
    readonly device: Device,
    readonly notes: NoteRepository,
    readonly provider: TextExtractionProvider,
    /** The short messages the user was shown. */
    readonly told: string[],
  ) {
    this._restoreLog = setLogSink((line) => this.logs.push(line));
  }

  static async create(
    serverUrl?: string | { textRecognizer: TextRecognizer },
  ): Promise<ExtractionDevice> {
    const device = await Device.create(
      typeof serverUrl === "string" ? serverUrl : await closedPort(),
    );
    if (typeof serverUrl === "object") {
      const { textRecognizer } = serverUrl;
      device.platform.textRecognizer = textRecognizer;
      // Scanned PDF pages are read by the same recogniser.
      device.platform.documentText = createNodeDocumentText(device.platform.files, textRecognizer);
    }
    const notes = await device.notes();
    const told: string[] = [];
    const provider = new TextExtractionProvider({
      noteRepo: notes,
      database: device.db,
      tell: (t) => told.push(t),
    });
    return new ExtractionDevice(device, notes, provider, told);
  }

  /** The notes once the ones a batch started saving have landed. */
  async notesAfterSave(count = 1): Promise<Note[]> {
    await vi.waitFor(async () => expect(await this.device.db.getAllNotes()).toHaveLength(count), {
      timeout: 10_000,
    });
    return this.device.db.getAllNotes();
  }

  /** Signs the account in as far as the stores know: its token names it. */
  async signIn(account: string): Promise<void> {
    const records = await openSecureStore();
    await records.put(
      mainStore,
      jwtTokenKey,
      fakeJwt(Math.floor(Date.now() / 1000) + 3600, account),
    );
  }

  /** The folder of an account's database and media. */
  accountFolder(account: string): string {
    return path.join(this.documents, "accounts", account);
  }

  get documents(): string {
    return path.join(this.device.root, "documents");
  }

  /** A file as the picker leaves it: in a folder of its own, under the given name. */
  picked(name: string, content: string | Uint8Array, folder = "pick"): string {
    const file = path.join(this.device.root, "picked", folder, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    return file;
  }

  pickedFixture(fixture: FixtureName, name: string = fixture, folder = "pick"): string {
    const file = path.join(this.device.root, "picked", folder, name);
    mkdirSync(path.dirname(file), { recursive: true });
    copyFileSync(path.join(fixtures, fixture), file);
    return file;
  }

  async remove(): Promise<void> {
    this._restoreLog();
    await this.device.platform.textRecognizer.close();
    await this.device.remove();
  }
}

/** The media items a note carries. */
export function mediaOf(note: Note): MediaItem[] {
  return Object.values(JSON.parse(note.data) as Record<string, MediaItem>);
}

/** A captured file's item as its note keeps it: with the SHA-256 of the file beside its path. */
export function asStored(item: MediaItem | undefined): MediaItem {
  const sha256 = createHash("sha256").update(readFileSync(item!.filePath)).digest("hex");
  return { ...item!, sha256 };
}

export function fixturePath(name: FixtureName): string {
  return path.join(fixtures, name);
}
