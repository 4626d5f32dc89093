import { baseName, dirName, joinPath, type FileSystem } from "./files";
import type { ImageSource } from "./pickers";

/** A name the file system accepts, kept as close to the picked one as it can be. */
function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/**
 * The name a picked image is kept under. Browsers name every camera photo alike ("image.jpg"),
 * which would make each new photo look like the one stored before; a gallery image keeps its own.
 */
export function pickedImageName(source: ImageSource, name: string): string {
  return source === "camera" ? `IMG_${Date.now()}.jpg` : name;
}

const pickedFolderName = "picked";
/** Picks older than this are left over from a batch that never ended (the tab closed). */
const staleAfterMs = 24 * 60 * 60 * 1000;

async function pickedRoot(files: FileSystem): Promise<string> {
  return joinPath(await files.temporaryDirectory(), pickedFolderName);
}

/**
 * A new temporary folder below the picks' one, its name starting with the time it was made, so
 * one left behind (the app closed meanwhile) is cleared at a later start.
 */
export async function stampedTemporaryFolder(files: FileSystem): Promise<string> {
  const folder = joinPath(await pickedRoot(files), `${Date.now()}-${crypto.randomUUID()}`);
  await files.createDirectory(folder);
  return folder;
}

/**
 * Copies a picked file into a temporary folder of its own, so it keeps its name (which the stored
 * copies are recognised by) without meeting another pick of the same name. The folder's name
 * starts with the time of the pick, so leftovers can be told by their age. The bytes go over in
 * a stream; `onCopied` hears how many have been written.
 */
export async function keepPickedFile(
  files: FileSystem,
  content: Uint8Array | ReadableStream<Uint8Array>,
  name: string,
  onCopied?: (written: number) => void,
): Promise<string> {
  const path = joinPath(await stampedTemporaryFolder(files), safeName(name));
  if (content instanceof Uint8Array) {
    await files.writeBytes(path, content);
    onCopied?.(content.length);
  } else {
    await files.writeStream(path, content, onCopied);
  }
  return path;
}

/** True for a path that a picker made in the temporary directory. */
export async function isPickedFile(files: FileSystem, path: string): Promise<boolean> {
  return dirName(dirName(path)) === (await pickedRoot(files));
}

/** Removes a picked file's temporary copy, and its folder; other paths are left alone. */
export async function discardPickedFile(files: FileSystem, path: string): Promise<void> {
  if (await isPickedFile(files, path)) await files.delete(dirName(path));
}

/**
 * Removes the picks of batches that never ended: folders stamped more than a day away from now
 * (either way, as the clock may have been set back), and folders without a stamp.
 */
export async function clearStalePickedFiles(files: FileSystem, now = Date.now()): Promise<number> {
  const root = await pickedRoot(files);
  if (!(await files.exists(root))) return 0;
  let removed = 0;
  for (const name of await files.list(root)) {
    const stamp = Number(/^(\d+)-/.exec(baseName(name))?.[1] ?? Number.NaN);
    if (Number.isFinite(stamp) && Math.abs(now - stamp) <= staleAfterMs) continue;
    await files.delete(joinPath(root, name));
    removed++;
  }
  return removed;
}
