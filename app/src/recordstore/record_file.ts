import { baseName, dirName, joinPath, type FileSystem } from "../platform/files";
import { metaLine, setLine, type Meta } from "./record_line";
import type { Records } from "./records";

/** The file holds tokens: only its owner may read it. */
const ownerOnly = { ownerOnly: true };
const encoder = new TextEncoder();

/** The file a compaction writes before it replaces the store's file. */
export function companionPath(path: string): string {
  return joinPath(dirName(path), `~${baseName(path)}`);
}

export function appendLine(files: FileSystem, path: string, line: string): Promise<void> {
  return appendLines(files, path, [line]);
}

/** Appends the lines in one durable write: after a stop, all of them are in the file or none. */
export function appendLines(
  files: FileSystem,
  path: string,
  lines: readonly string[],
): Promise<void> {
  return files.append(path, encoder.encode(lines.map((l) => `${l}\n`).join("")), ownerOnly);
}

/**
 * Finishes a compaction that stopped after deleting the file: its companion is complete then.
 * While the file exists, a companion is a leftover that the next compaction replaces.
 */
export async function takeOverCompanion(files: FileSystem, path: string): Promise<void> {
  if (await files.exists(path)) return;
  const companion = companionPath(path);
  if (await files.exists(companion)) await files.rename(companion, path);
}

/**
 * Rewrites the file with one line per record; gives the number of lines written.
 * The companion is complete and durable before the file is deleted, so a stop at any step
 * leaves either the old file or a companion that the next opening takes over.
 */
export async function compact(
  files: FileSystem,
  path: string,
  meta: Meta,
  records: Records,
): Promise<number> {
  const lines = [metaLine(meta)];
  for (const { store, key, value } of records.sorted()) lines.push(setLine(store, key, value));
  const companion = companionPath(path);
  // A fresh companion, so the renamed file is created owner-only whatever a leftover had.
  await files.delete(companion);
  await files.writeBytes(companion, encoder.encode(lines.map((l) => `${l}\n`).join("")), ownerOnly);
  await files.delete(path);
  await files.rename(companion, path);
  return lines.length;
}
