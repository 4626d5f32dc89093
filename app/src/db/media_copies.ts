import { platform } from "../platform";
import { baseName, dirName, joinPath, type FileSystem } from "../platform/files";
import { stampedTemporaryFolder } from "../platform/picked_files";

/** What a capture does with its file when another file already holds its name. */
export type TakenNameChoice = "own-name" | "existing";

/** Asks what to do when the name is taken by a file of other bytes. */
export type TakenNameQuestion = () => Promise<TakenNameChoice>;

const chunkBytes = 1 << 20;

/** True when the two files hold the same bytes; read a piece at a time. */
async function sameContent(files: FileSystem, a: string, b: string): Promise<boolean> {
  const size = await files.size(a);
  if (size !== (await files.size(b))) return false;
  for (let start = 0; start < size; start += chunkBytes) {
    const [left, right] = await Promise.all([
      files.readSlice(a, start, start + chunkBytes),
      files.readSlice(b, start, start + chunkBytes),
    ]);
    if (left.length !== right.length || left.some((byte, i) => byte !== right[i])) return false;
  }
  return true;
}

/** "scan.txt", then "scan (2).txt", "scan (3).txt" and so on. */
function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

// Copies are decided one at a time, so two captures of one name never both find it free.
let queue: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Copies through a temporary file that is moved into place once whole, so a copy cut short never
 * stands under the real name, and what it left is cleared with the other stale temporary files.
 */
async function copyWhole(files: FileSystem, source: string, target: string): Promise<void> {
  const folder = await stampedTemporaryFolder(files);
  try {
    const partial = joinPath(folder, baseName(target));
    await files.copy(source, partial);
    await files.rename(partial, target);
  } finally {
    await files.delete(folder);
  }
}

/** The first of the numbered names that is free or already holds these bytes. */
async function ownName(files: FileSystem, source: string, folder: string): Promise<string> {
  for (let n = 2; ; n++) {
    const candidate = joinPath(folder, numberedName(baseName(source), n));
    if (!(await files.exists(candidate))) {
      await copyWhole(files, source, candidate);
      return candidate;
    }
    if (await sameContent(files, source, candidate)) return candidate;
  }
}

/**
 * The stored copy of `source` in `folder`, under its base name. Stored copies are never changed:
 * the same bytes already stored under the name are reused; other bytes under the name are kept,
 * and the new file goes under a numbered name of its own unless `ask` answers "existing".
 * Without `ask` the new file always gets its own name.
 */
export async function storeCopy(
  source: string,
  folder: string,
  ask?: TakenNameQuestion,
): Promise<string> {
  const files = platform().files;
  if (dirName(source) === folder) return source;
  await files.createDirectory(folder);
  const target = joinPath(folder, baseName(source));
  const free = await oneAtATime(async () => {
    if (!(await files.exists(target))) {
      await copyWhole(files, source, target);
      return true;
    }
    return sameContent(files, source, target);
  });
  if (free) return target;
  if (ask && (await ask()) === "existing") return target;
  return oneAtATime(() => ownName(files, source, folder));
}
