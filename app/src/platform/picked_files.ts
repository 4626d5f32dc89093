import { joinPath, type FileSystem } from "./files";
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

/**
 * Copies a picked file into a temporary folder of its own, so it keeps its name (which the stored
 * copies are recognised by) without meeting another pick of the same name.
 */
export async function keepPickedFile(
  files: FileSystem,
  bytes: Uint8Array,
  name: string,
): Promise<string> {
  const folder = joinPath(await files.temporaryDirectory(), "picked", crypto.randomUUID());
  await files.createDirectory(folder);
  const path = joinPath(folder, safeName(name));
  await files.writeBytes(path, bytes);
  return path;
}
