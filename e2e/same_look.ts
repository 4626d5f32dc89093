import type { BrowserContext } from "@playwright/test";

/**
 * The most two channel values of one pixel may differ where two screenshots show the same page:
 * Chromium's antialiasing of an edge can vary by a level or two between two renderings of one
 * layout, while a different colour, size or position of anything differs far more.
 */
const antialiasingLevels = 8;

/** Whether two PNG screenshots show the same picture, compared pixel by pixel in a blank page. */
export async function sameLook(context: BrowserContext, a: Buffer, b: Buffer): Promise<boolean> {
  const scratch = await context.newPage();
  try {
    return await scratch.evaluate(
      async ({ first, second, levels }) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const drawing = canvas.getContext("2d")!;
          drawing.drawImage(bitmap, 0, 0);
          return drawing.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [x, y] = await Promise.all([pixels(first), pixels(second)]);
        if (x.width !== y.width || x.height !== y.height) return false;
        return x.data.every((value, index) => Math.abs(value - y.data[index]!) <= levels);
      },
      { first: a.toString("base64"), second: b.toString("base64"), levels: antialiasingLevels },
    );
  } finally {
    await scratch.close();
  }
}
