import { joinPath, type FileSystem } from "../files";
import { uniqueName } from "./subjects";

/** The committed sample files in app/test/fixtures. */
export type FixtureName =
  "receipt.jpg" | "report.pdf" | "scanned_letter.pdf" | "minutes.docx" | "minutes.doc";

export interface ExtractionSubjectBase {
  files: FileSystem;
  /** The fixture's bytes, read the way this platform can. */
  fixture(name: FixtureName): Promise<Uint8Array>;
}

/** Writes bytes to a fresh file of the subject's file system and gives its path. */
export async function placed(files: FileSystem, name: string, bytes: Uint8Array): Promise<string> {
  const dir = joinPath(await files.temporaryDirectory(), uniqueName("extraction"));
  await files.createDirectory(dir);
  const path = joinPath(dir, name);
  await files.writeBytes(path, bytes);
  return path;
}

/** The first part of a file, as a download or copy that stopped half-way leaves it. */
export function truncated(bytes: Uint8Array, share = 0.6): Uint8Array {
  return bytes.slice(0, Math.floor(bytes.length * share));
}
