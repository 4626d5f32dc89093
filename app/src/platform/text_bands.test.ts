import { describe, expect, it } from "vitest";
import { bandPicture, minBandedHeight, textBands, type GreyImage } from "./text_bands";

/** A white page `height` rows high with black rows where `inked` says. */
function page(height: number, inked: (row: number) => boolean, width = 20): GreyImage {
  const grey = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < height; row++)
    if (inked(row)) grey.fill(0, row * width, (row + 1) * width);
  return { width, height, grey };
}

// Lines of print 30 rows high with 20 blank rows between them.
const printedLines = (row: number) => row % 50 < 30;

describe("textBands", () => {
  it.each([
    ["a short picture", page(minBandedHeight - 1, printedLines), 2, 1],
    ["a page without blank rows", page(2000, () => true), 3, 1],
    ["one band asked for", page(2000, printedLines), 1, 1],
    ["a printed page in two", page(2000, printedLines), 2, 2],
    ["a printed page in three", page(3000, printedLines), 3, 3],
  ])("cuts %s into whole bands", (_, image, count, bands) => {
    const cut = textBands(image, count);
    expect(cut).toHaveLength(bands);
    expect(cut[0]!.top).toBe(0);
    cut.forEach((band, i) =>
      expect(band.top).toBe(i === 0 ? 0 : cut[i - 1]!.top + cut[i - 1]!.height),
    );
    expect(cut.at(-1)!.top + cut.at(-1)!.height).toBe(image.height);
    // About even, within a line and its gap: the slowest band sets the time.
    for (const { height } of cut) expect(height).toBeLessThanOrEqual(image.height / bands + 50);
    // Every cut falls on a blank row, so no line is split.
    for (const { top } of cut.slice(1)) expect(printedLines(top)).toBe(false);
  });

  it("gives each band as a greymap of its rows", () => {
    const image = page(4, (row) => row === 2, 3);
    const picture = bandPicture(image, { top: 1, height: 2 });
    const head = "P5\n3 2\n255\n";
    expect(new TextDecoder().decode(picture.subarray(0, head.length))).toBe(head);
    expect([...picture.subarray(head.length)]).toEqual([255, 255, 255, 0, 0, 0]);
  });
});
