import { platform } from "../platform";
import type { FileSystem } from "../platform/files";
import { ArgumentError } from "./argument_error";
import { appendLine, appendLines, compact, takeOverCompanion } from "./record_file";
import { deleteLine, metaLine, setLine, type Meta } from "./record_line";
import { readRecordFile, type FileContents } from "./record_reader";
import type { Records } from "./records";
import { TaskQueue } from "./task_queue";

export { mainStore } from "./record_line";

/** Small values that survive restarts, kept in memory and in one file of lines. */
export interface RecordStore {
  /** The record's value, or undefined when there is none. */
  get(store: string, key: string): Promise<unknown>;
  /** Sets the record; completes when its line is durably written. */
  put(store: string, key: string, value: unknown): Promise<void>;
  /** Removes the record; completes when its line (if any) is durably written. */
  delete(store: string, key: string): Promise<void>;
  /** Removes those of the records that exist, all in one durable write. */
  deleteAll(store: string, keys: readonly string[]): Promise<void>;
}

/** One record's line and the value it sets (absent for a deletion). */
interface Change {
  store: string;
  key: string;
  line: string;
  value?: string;
}

const newMeta: Meta = { version: 1 };

function needsCompaction(lines: number, obsolete: number): boolean {
  return obsolete > 5 && obsolete / lines > 0.2;
}

/** The value's compact JSON text; refuses what JSON cannot carry as a value. */
function encodeValue(value: unknown): string {
  if (value === null || value === undefined) throw new ArgumentError("value", "Must not be null");
  const text = JSON.stringify(value);
  // Functions, symbols and non-finite numbers have no JSON form that reads back as this value.
  if (text === undefined || text === "null") {
    throw new ArgumentError("value", "Must be a JSON value");
  }
  return text;
}

class OpenRecordStore implements RecordStore {
  private readonly queue = new TaskQueue();
  private readonly meta: Meta;
  private readonly records: Records;
  private lines: number;
  private obsolete: number;
  /** A compaction failed part way; the file may be missing until its companion is taken over. */
  private compactionUnfinished = false;

  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    contents: FileContents & { meta: Meta },
  ) {
    this.meta = contents.meta;
    this.records = contents.records;
    this.lines = contents.lines;
    this.obsolete = contents.obsolete;
  }

  get(store: string, key: string): Promise<unknown> {
    return this.queue.run(() => {
      const value = this.records.get(store, key);
      return value === undefined ? undefined : JSON.parse(value);
    });
  }

  async put(store: string, key: string, value: unknown): Promise<void> {
    const text = encodeValue(value);
    await this.queue.run(() => this.write(store, key, setLine(store, key, text), text));
  }

  delete(store: string, key: string): Promise<void> {
    return this.queue.run(async () => {
      if (this.records.has(store, key)) await this.write(store, key, deleteLine(store, key));
    });
  }

  deleteAll(store: string, keys: readonly string[]): Promise<void> {
    return this.queue.run(async () => {
      const present = [...new Set(keys)].filter((key) => this.records.has(store, key));
      if (present.length === 0) return;
      await this.writeLines(present.map((key) => ({ store, key, line: deleteLine(store, key) })));
    });
  }

  /** Writes one change's line, then applies it; `value` is absent for a deletion. */
  private write(store: string, key: string, line: string, value?: string): Promise<void> {
    return this.writeLines([{ store, key, line, value }]);
  }

  /** Appends the changes' lines in one write, then applies them in order. */
  private async writeLines(changes: readonly Change[]): Promise<void> {
    if (this.compactionUnfinished) {
      // Appending now to a missing file would start a new one and orphan the companion.
      await takeOverCompanion(this.files, this.path);
      this.compactionUnfinished = false;
    }
    await appendLines(
      this.files,
      this.path,
      changes.map((c) => c.line),
    );
    for (const { store, key, value } of changes) {
      if (this.records.has(store, key)) this.obsolete++;
      this.lines++;
      if (value === undefined) this.records.delete(store, key);
      else this.records.set(store, key, value);
    }
    if (needsCompaction(this.lines, this.obsolete)) await this.compact();
  }

  async compact(): Promise<void> {
    this.compactionUnfinished = true;
    this.lines = await compact(this.files, this.path, this.meta, this.records);
    this.obsolete = 0;
    this.compactionUnfinished = false;
  }
}

async function openFile(files: FileSystem, path: string): Promise<RecordStore> {
  await takeOverCompanion(files, path);
  let contents = readRecordFile(
    (await files.exists(path)) ? await files.readBytes(path) : new Uint8Array(),
  );
  if (!contents.meta && contents.damaged) {
    await files.delete(path);
    contents = readRecordFile(new Uint8Array());
  }
  let { meta } = contents;
  if (!meta) {
    meta = newMeta;
    await appendLine(files, path, metaLine(meta));
    contents.lines++;
  }
  const store = new OpenRecordStore(files, path, { ...contents, meta });
  if (contents.damaged || needsCompaction(contents.lines, contents.obsolete)) await store.compact();
  return store;
}

/** Keeps one open store per path, however many callers open it and however they overlap. */
export class RecordStoreRegistry {
  private readonly stores = new Map<string, Promise<RecordStore>>();

  constructor(private readonly files: () => FileSystem = () => platform().files) {}

  open(path: string): Promise<RecordStore> {
    let store = this.stores.get(path);
    if (!store) {
      store = Promise.resolve().then(() => openFile(this.files(), path));
      this.stores.set(path, store);
      // A failed opening is not kept, so a later one may succeed.
      store.catch(() => this.stores.delete(path));
    }
    return store;
  }
}

const registry = new RecordStoreRegistry();

/** The open store for an absolute path, read from its file the first time. */
export function openRecordStore(path: string): Promise<RecordStore> {
  return registry.open(path);
}
