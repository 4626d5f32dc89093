/** Reads the bytes from `start` up to `end` of a file. */
export type SliceReader = (start: number, end: number) => Promise<Uint8Array>;

export interface ImageSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const i32le = (b: Uint8Array, i: number) => u16le(b, i) | (u16le(b, i + 2) << 16);

// Start-of-frame markers carry the size; C4 (tables), C8 and CC (reserved) do not.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

async function jpegSize(read: SliceReader): Promise<ImageSize | undefined> {
  let at = 2;
  // Segments are walked by their lengths, reading only each one's head.
  for (let segments = 0; segments < 1000; segments++) {
    const head = await read(at, at + 9);
    if (head.length < 4 || head[0] !== 0xff) return undefined;
    const marker = head[1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (isStartOfFrame(marker)) {
      return head.length < 9 ? undefined : { height: u16be(head, 5), width: u16be(head, 7) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + u16be(head, 2);
  }
  return undefined;
}

/** The pixel size an image file says it has (PNG, JPEG, GIF, BMP), read from its header only. */
export async function imageSize(read: SliceReader): Promise<ImageSize | undefined> {
  const head = await read(0, 32);
  if (head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e) {
    return { width: u32be(head, 16), height: u32be(head, 20) };
  }
  if (head.length >= 10 && head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) {
    return { width: u16le(head, 6), height: u16le(head, 8) };
  }
  if (head.length >= 26 && head[0] === 0x42 && head[1] === 0x4d) {
    return { width: Math.abs(i32le(head, 18)), height: Math.abs(i32le(head, 22)) };
  }
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) return jpegSize(read);
  return undefined;
}
