import type { SliceReader } from "./image_size";

const endOfDirectory = 0x06054b50;
const directoryEntry = 0x02014b50;
const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Uint8Array, i: number) => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0;

/**
 * The unpacked size of the entry `name` of a zip file, read from its central directory (the end of
 * the file), or undefined when the file is no zip or has no such entry. Entries whose size does not
 * fit the classic fields (zip64) count as of unlimited size.
 */
export async function zipEntrySize(
  read: SliceReader,
  fileSize: number,
  name: string,
): Promise<number | undefined> {
  const tailStart = Math.max(0, fileSize - 22 - 0xffff);
  const tail = await read(tailStart, fileSize);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === endOfDirectory) {
      end = i;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = u16(tail, end + 10);
  const directory = await read(u32(tail, end + 16), u32(tail, end + 16) + u32(tail, end + 12));
  const wanted = new TextEncoder().encode(name);
  let at = 0;
  for (let n = 0; n < count && at + 46 <= directory.length; n++) {
    if (u32(directory, at) !== directoryEntry) return undefined;
    const nameLength = u16(directory, at + 28);
    const entryName = directory.subarray(at + 46, at + 46 + nameLength);
    if (entryName.length === wanted.length && entryName.every((b, i) => b === wanted[i])) {
      const size = u32(directory, at + 24);
      return size === 0xffffffff ? Number.POSITIVE_INFINITY : size;
    }
    at += 46 + nameLength + u16(directory, at + 30) + u16(directory, at + 32);
  }
  return undefined;
}
