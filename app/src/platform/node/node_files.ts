/*
 * Implements the application's file system on a real folder, with documents and temporary files in
 * two subfolders of the root. Both are created as soon as the file system is, and only the two
 * calls that return them wait for that. Other paths go to the host as given, without being
 * confined to the root. Writes and appends share one helper that syncs before resolving.
 */
import { constants, openAsBlob, promises as fs } from "node:fs";
import path from "node:path";
import type { FileSystem, WriteOptions } from "../files";

/** Files under a real folder; platform paths are absolute host paths. */
export function createNodeFiles(root: string): FileSystem {
  const documents = path.join(root, "documents");
  const temporary = path.join(root, "tmp");
  const ready = Promise.all([
    fs.mkdir(documents, { recursive: true }),
    fs.mkdir(temporary, { recursive: true }),
  ]);
  // Started at once but awaited only by the calls that need the folders, which see a failure; a
  // folder removed before any such call (a test's cleanup) is not an unhandled rejection.
  ready.catch(() => undefined);

  async function writeDurably(
    file: string,
    data: Uint8Array,
    flags: string,
    options?: WriteOptions,
  ) {
    // The mode counts only when the file is created, and the process's umask may narrow it
    // further.
    const handle = await fs.open(file, flags, options?.ownerOnly ? 0o600 : 0o666);
    try {
      await handle.write(data);
      // Forces the data to disk; without it a resolved write could still be lost in a power
      // failure.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    async documentsDirectory() {
      await ready;
      return documents;
    },
    async temporaryDirectory() {
      await ready;
      return temporary;
    },
    async exists(p) {
      try {
        await fs.access(p, constants.F_OK);
        return true;
      } catch {
        // Whatever makes the check fail counts as absent, so this never rejects.
        return false;
      }
    },
    async createDirectory(p) {
      await fs.mkdir(p, { recursive: true });
    },
    async readBytes(p) {
      return new Uint8Array(await fs.readFile(p));
    },
    readText: (p) => fs.readFile(p, "utf8"),
    async size(p) {
      return (await fs.stat(p)).size;
    },
    async readSlice(p, start, end) {
      const handle = await fs.open(p, "r");
      try {
        // Cuts the range to the file: of 10 bytes, 8 to 20 gives min(20, 10) - 8 = 2, and a start
        // of 12 gives -2, raised to 0.
        const length = Math.max(0, Math.min(end, (await handle.stat()).size) - start);
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, start);
        // The read may return fewer bytes than asked for, and the unfilled zeros must not pass as
        // content.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async writeStream(p, stream, onChunk) {
      const handle = await fs.open(p, "w", 0o666);
      try {
        const reader = stream.getReader();
        let written = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await handle.write(value);
          written += value.length;
          onChunk?.(written);
        }
        // Synced once at the end, not per chunk, so onChunk's count tells of bytes written, not
        // yet of durable ones.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    writeBytes: (p, data, options) => writeDurably(p, data, "w", options),
    append: (p, data, options) => writeDurably(p, data, "a", options),
    async openBlob(p) {
      return openAsBlob(p);
    },
    copy: (from, to) => fs.copyFile(from, to),
    async rename(from, to) {
      await fs.rename(from, to);
      // The new name is an entry of the target's folder, so the folder itself is synced to make
      // the move last.
      const dir = await fs.open(path.dirname(to), "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    },
    // The force option makes a missing path succeed, and recursive lets a folder go with its
    // content.
    delete: (p) => fs.rm(p, { force: true, recursive: true }),
    list: (p) => fs.readdir(p),
  };
}
