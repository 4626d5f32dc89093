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
  /** Replaces the file's content (creating it) and makes it durable before resolving. */
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Appends to the file (creating it) and makes it durable before resolving. */
  append(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file; an existing target is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is fine. */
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
