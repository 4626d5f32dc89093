/** Absolute, slash-separated paths. The platform decides what "/" is backed by. */
export interface WriteOptions {
  /** Create the file readable and writable by its owner only. */
  ownerOnly?: boolean;
}

export interface FileSystem {
  /** The application's private documents directory; it exists. */
  documentsDirectory(): Promise<string>;
  /** A directory for short-lived files; it exists. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** The bytes from `start` up to `end` (exclusive, or the file's end when it is shorter). */
  readSlice(path: string, start: number, end: number): Promise<Uint8Array>;
  /** Replaces the file's content (creating it) and makes it durable before resolving. */
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Appends to the file (creating it) and makes it durable before resolving. */
  append(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Writes a stream into the file (replacing it) a chunk at a time, so no more than a chunk is
   * held in memory; `onChunk` hears the bytes written so far.
   */
  writeStream(
    path: string,
    stream: ReadableStream<Uint8Array>,
    onChunk?: (written: number) => void,
  ): Promise<void>;
  /**
   * The file as a Blob whose bytes are read when used (an HTTP body of it is sent as it is read),
   * so a large file is never held in memory whole.
   */
  openBlob(path: string): Promise<Blob>;
  /** Copies a file without holding it in memory whole. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file; an existing target is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with all it holds; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== "").join("/");
  return joined.replace(/\/+/g, "/");
}

export function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf("/");
  if (i < 0) return ".";
  return i === 0 ? "/" : path.slice(0, i);
}
