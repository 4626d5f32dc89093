/*
 * Checks that `imageSize` finds the pixel size of each format from small reads alone. PNG and JPEG
 * samples are really encoded; GIF and BMP samples are bare headers, which is enough because the
 * picture's data is not needed.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { imageSize } from "./image_size";

function encoded(format: "png" | "jpeg", width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height);
  return new Uint8Array(
    format === "png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg"),
  );
}

/**
 * Thirteen bytes are enough: the reader wants at least 10, with the width at offset 6 and the
 * height at 8, low byte first.
 */
function gifHead(width: number, height: number): Uint8Array {
  const head = Buffer.alloc(13);
  head.write("GIF89a", 0, "latin1");
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  return new Uint8Array(head);
}

function bmpHead(width: number, height: number): Uint8Array {
  const head = Buffer.alloc(54);
  head.write("BM", 0, "latin1");
  head.writeInt32LE(width, 18);
  // Rows stored top-down give a negative height.
  head.writeInt32LE(-height, 22);
  return new Uint8Array(head);
}

/** A JPEG with a large metadata segment before its frame header, as phone photos have. */
function jpegWithMetadata(width: number, height: number): Uint8Array {
  const plain = encoded("jpeg", width, height);
  const app1 = Buffer.alloc(4 + 60_000);
  app1.writeUInt16BE(0xffe1, 0);
  // The length counts its own two bytes but not the two of the marker. From offset 2 the walk
  // therefore moves 2 + 60,002 bytes to 60,006, exactly where the rest of the plain JPEG begins.
  app1.writeUInt16BE(2 + 60_000, 2);
  return new Uint8Array(Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]));
}

describe("imageSize", () => {
  it.each([
    ["a PNG", encoded("png", 321, 123), { width: 321, height: 123 }],
    ["a JPEG", encoded("jpeg", 640, 480), { width: 640, height: 480 }],
    ["a JPEG with metadata first", jpegWithMetadata(800, 600), { width: 800, height: 600 }],
    ["a GIF", gifHead(20_000, 20_000), { width: 20_000, height: 20_000 }],
    ["a BMP stored top-down", bmpHead(4000, 3000), { width: 4000, height: 3000 }],
    ["no image", new TextEncoder().encode("just some text"), undefined],
    ["a JPEG cut before its frame", encoded("jpeg", 64, 64).subarray(0, 8), undefined],
  ])("reads %s from its header", async (_, bytes, size) => {
    const reads: [number, number][] = [];
    const read = async (start: number, end: number) => {
      reads.push([start, end]);
      // `subarray` stops at the end of the bytes, so reading past a cut file gives a short or
      // empty array instead of failing.
      return bytes.subarray(start, end);
    };
    expect(await imageSize(read)).toEqual(size);
    // Only heads are read, never the picture's data.
    expect(reads.every(([start, end]) => end - start <= 32)).toBe(true);
  });
});
