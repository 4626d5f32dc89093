import { baseName, dirName, joinPath } from "../platform/files";

/** A path segment that names an entry of its folder and nothing else. */
function plainSegment(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== ".." && !/[\\\0]/.test(segment);
}

/**
 * The path below the account folder that an item's file path names: the part after the folder
 * itself, or, for a path another device wrote (its documents folder may lie elsewhere), after its
 * "accounts/<account>/" folder of the same account. Undefined when the path names no file of a
 * subfolder of the account folder: such a path from another device is never written to.
 */
export function pathInAccount(filePath: string, accountFolder: string): string | undefined {
  let rest: string | undefined;
  if (filePath.startsWith(`${accountFolder}/`)) {
    rest = filePath.slice(accountFolder.length + 1);
  } else if (baseName(dirName(accountFolder)) === "accounts") {
    const marker = `/accounts/${baseName(accountFolder)}/`;
    const at = filePath.indexOf(marker);
    if (at >= 0) rest = filePath.slice(at + marker.length);
  }
  if (rest === undefined) return undefined;
  const segments = rest.split("/");
  // A file of a subfolder (media, image, pdf, ...): never the database beside them.
  if (segments.length < 2 || !segments.every(plainSegment)) return undefined;
  return segments.join("/");
}

/** Where this device keeps the item's file in the account folder; see `pathInAccount`. */
export function localAttachmentPath(filePath: string, accountFolder: string): string | undefined {
  const rest = pathInAccount(filePath, accountFolder);
  return rest === undefined ? undefined : joinPath(accountFolder, rest);
}
