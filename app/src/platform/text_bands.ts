/** A picture decoded to grey levels, one byte a pixel, row after row. */
export interface GreyImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

/** A horizontal band of a page image, in pixels from its top. */
export interface Band {
  top: number;
  height: number;
}

// Below this a picture is one band: a photo of a receipt gains nothing from being cut.
export const minBandedHeight = 1200;
// A row with no more dark pixels than this is blank (specks of noise aside).
const blankRowDark = 2;
// A gap between lines of print is at least this many blank rows.
const minGapRows = 3;
// Cuts are looked for this share of a band's height around where they would fall evenly.
const searchShare = 0.3;

/** Grey levels of RGBA pixels, weighted as the eye (and the recogniser) weighs the colours. */
export function greyOf(rgba: Uint8ClampedArray, width: number, height: number): GreyImage {
  const grey = new Uint8Array(width * height);
  for (let i = 0, at = 0; i < grey.length; i++, at += 4)
    grey[i] = (rgba[at]! * 299 + rgba[at + 1]! * 587 + rgba[at + 2]! * 114) / 1000;
  return { width, height, grey };
}

/** The runs of rows without ink, as [first, last] row numbers. */
function blankRuns({ width, height, grey }: GreyImage): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  for (let row = 0; row <= height; row++) {
    let dark = 0;
    if (row < height) {
      const end = (row + 1) * width;
      for (let at = row * width; at < end && dark <= blankRowDark; at++)
        if (grey[at]! < 128) dark++;
    }
    const blank = row < height && dark <= blankRowDark;
    if (blank && start < 0) start = row;
    if (!blank && start >= 0) {
      runs.push([start, row - 1]);
      start = -1;
    }
  }
  return runs;
}

/**
 * Cuts the image into up to `count` bands of about equal height, each cut in the middle of a run of
 * blank rows, so no line of text is split and each band can be read on its own. A picture too
 * short, or without blank rows near where a cut would go, is fewer bands (one at the least).
 */
export function textBands(image: GreyImage, count: number): Band[] {
  const { height } = image;
  if (count < 2 || height < minBandedHeight) return [{ top: 0, height }];
  const runs = blankRuns(image);
  const even = height / count;
  const cuts: number[] = [];
  for (let k = 1; k < count; k++) {
    const target = k * even;
    let best: number | undefined;
    for (const [first, last] of runs) {
      if (last - first + 1 < minGapRows) continue;
      const middle = Math.floor((first + last) / 2);
      // The gap nearest the even place: the slowest band sets the time.
      if (best === undefined || Math.abs(middle - target) < Math.abs(best - target)) best = middle;
    }
    if (
      best !== undefined &&
      Math.abs(best - target) <= even * searchShare &&
      best > (cuts.at(-1) ?? 0)
    )
      cuts.push(best);
  }
  const edges = [0, ...cuts, height];
  return edges.slice(1).map((bottom, i) => ({ top: edges[i]!, height: bottom - edges[i]! }));
}

/** A band as a greymap file (PGM): quick to write, and read by the recogniser as it is. */
export function bandPicture({ width, grey }: GreyImage, { top, height }: Band): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const picture = new Uint8Array(head.length + width * height);
  picture.set(head);
  picture.set(grey.subarray(top * width, (top + height) * width), head.length);
  return picture;
}
