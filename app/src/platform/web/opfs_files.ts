/*
 * Implements the app's `FileSystem` interface on the browser's origin private file system. A path
 * is split into names and walked from the storage root to a directory or file handle, and reads
 * and writes go through that handle. Byte arrays are written through a writable that commits on
 * close, while streams are cut into pieces for an append file, or piped into a writable when none
 * can be opened. Creating the object starts making the two base folders, and the two directory
 * getters wait for them.
 */
import type { FileSystem } from "../files";
import type { AppendFile } from "./append_file";

// Platform paths map onto the origin private file system: "/documents/x" is documents/x below its root.
const documentsPath = "/documents";
const temporaryPath = "/tmp";

/**
 * Empty and "." segments are dropped, so "/documents//x/" becomes documents, x. "/" gives an empty
 * list, which `directory` resolves to the root itself.
 */
function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

/**
 * A plain Error carrying the browser's error name, so callers can test `name` and still read the
 * path in the message.
 */
function notFound(path: string): Error {
  const error = new Error(`No such file: ${path}`);
  error.name = "NotFoundError";
  return error;
}

/**
 * With `create`, each missing folder on the way is made; without it, the first missing one rejects
 * with the browser's NotFoundError.
 */
async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts(path)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentAndName(path: string, create: boolean) {
  const names = parts(path);
  const name = names.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { parent: await directory(names.join("/"), create), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  try {
    const { parent, name } = await parentAndName(path, create);
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    // Only a missing entry is reworded; other failures, such as a folder found where a file is
    // expected, pass through unchanged.
    if (error instanceof DOMException && error.name === "NotFoundError") throw notFound(path);
    throw error;
  }
}

async function write(path: string, data: Uint8Array, append: boolean): Promise<void> {
  const handle = await fileHandle(path, true);
  // Without `keepExistingData` the writable starts empty, so closing it replaces the whole
  // content.
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    // A writable starts at position 0 even when it keeps the old data: for a file of 10 bytes the
    // new ones must go in at offset 10, or they would overwrite the beginning.
    if (append) await writable.seek((await handle.getFile()).size);
    await writable.write(data as Uint8Array<ArrayBuffer>);
  } catch (error) {
    // Aborting drops what was written so far, and the file keeps its former content.
    await writable.abort();
    throw error;
  }
  // Closing commits the data to storage in one step.
  await writable.close();
}

const pieceBytes = 1 << 20;

/** The stream's bytes in pieces of about a megabyte, each in a buffer of its own. */
async function* inPieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let piece = new Uint8Array(pieceBytes);
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let at = 0;
    while (at < value.length) {
      // Takes what fits: a chunk of 1,500,000 bytes meeting an empty piece fills it with
      // 1,048,576, and the other 451,424 start the next piece.
      const taken = Math.min(value.length - at, pieceBytes - filled);
      piece.set(value.subarray(at, at + taken), filled);
      filled += taken;
      at += taken;
      if (filled === pieceBytes) {
        yield piece;
        // A new buffer rather than a reused one, because the consumer may still hold the piece
        // just yielded.
        piece = new Uint8Array(pieceBytes);
        filled = 0;
      }
    }
  }
  // The copy trims the last buffer to the filled bytes; a view alone would still sit on the full
  // megabyte. An empty stream yields nothing.
  if (filled > 0) yield piece.subarray(0, filled).slice();
}

/** Where no worker can write in place: the stream piped into a writable of the file. */
async function pipeToWritable(
  path: string,
  stream: ReadableStream<Uint8Array>,
  onChunk?: (written: number) => void,
): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  let written = 0;
  const counted = stream.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        controller.enqueue(chunk);
        written += chunk.length;
        onChunk?.(written);
      },
    }),
  );
  // Closing commits the data to storage in one step; a failed stream aborts the writable.
  await counted.pipeTo(writable as unknown as WritableStream<Uint8Array>);
}

/**
 * The origin private file system. `openAppendFile` writes streams in place from a worker of its
 * own; without it (a service worker, which cannot start workers) they go through a writable.
 */
export function createOpfsFiles({
  openAppendFile,
}: { openAppendFile?: (path: string) => Promise<AppendFile> } = {}): FileSystem {
  const ready = Promise.all([directory(documentsPath, true), directory(temporaryPath, true)]);
  // A failure is seen by the calls that need the folders, not left as an unhandled rejection.
  ready.catch(() => undefined);
  // Named so that methods can call one another through `files` and still work when detached from
  // the object.
  const files: FileSystem = {
    async documentsDirectory() {
      await ready;
      return documentsPath;
    },
    async temporaryDirectory() {
      await ready;
      return temporaryPath;
    },
    async exists(path) {
      try {
        const { parent, name } = await parentAndName(path, false);
        // Comparing names finds files and folders alike, where asking for a file handle would
        // reject on a folder.
        for await (const entry of parent.keys()) if (entry === name) return true;
        return false;
      } catch {
        return false;
      }
    },
    async createDirectory(path) {
      await directory(path, true);
    },
    async readBytes(path) {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async readText(path) {
      return new TextDecoder().decode(await files.readBytes(path));
    },
    async size(path) {
      return (await (await fileHandle(path)).getFile()).size;
    },
    async readSlice(path, start, end) {
      const file = await (await fileHandle(path)).getFile();
      // An end before the start gives an empty result: 10 and 4 become the range 10 to 10.
      return new Uint8Array(await file.slice(start, Math.max(start, end)).arrayBuffer());
    },
    async writeStream(path, stream, onChunk) {
      // A failed opening is not an error here: the stream has not been read yet, so it can still
      // take the other route.
      const target = await openAppendFile?.(path).catch(() => undefined);
      if (!target) return pipeToWritable(path, stream, onChunk);
      try {
        let written = 0;
        for await (const piece of inPieces(stream)) {
          written += piece.length;
          // The next piece is read only after this one is appended, so the source cannot run ahead
          // of the writing, and `onChunk` reports finished appends.
          await target.append(piece);
          onChunk?.(written);
        }
        await target.close();
      } catch (error) {
        // A failure to close is swallowed so that the first error reaches the caller. The file is
        // closed before it is deleted, as the partial content was written in place.
        await target.close().catch(() => undefined);
        await files.delete(path);
        throw error;
      }
    },
    writeBytes: (path, data) => write(path, data, false),
    append: (path, data) => write(path, data, true),
    async openBlob(path) {
      return (await fileHandle(path)).getFile();
    },
    async copy(from, to) {
      const source = await (await fileHandle(from)).getFile();
      await files.writeStream(to, source.stream() as ReadableStream<Uint8Array>);
    },
    async rename(from, to) {
      // Looked up before the target is touched, so a missing source fails with the target still
      // there.
      const source = await fileHandle(from);
      const { parent, name } = await parentAndName(to, true);
      await parent.removeEntry(name).catch(() => undefined);
      await (
        source as FileSystemFileHandle & {
          move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
        }
      ).move(parent, name);
    },
    async delete(path) {
      try {
        const { parent, name } = await parentAndName(path, false);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        // The calls above throw the browser's own exception, not the one from `notFound`, so a
        // missing file or parent folder counts as already deleted.
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
    },
    async list(path) {
      const names: string[] = [];
      // Yields bare names, not paths, of files and folders alike, in the order the browser gives
      // them.
      for await (const name of (await directory(path, false)).keys()) names.push(name);
      return names;
    },
  };
  return files;
}
