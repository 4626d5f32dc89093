import type { FileSystem } from "../files";
import { TesseractRecognizer } from "../tesseract_recognizer";
import { extractionAssetUrl } from "./extraction_asset_urls";

/** An encoded image's pixels, decoded on a canvas of its own. */
async function decode(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("No 2D canvas to decode the picture on");
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, rgba: data };
  } finally {
    bitmap.close();
  }
}

/**
 * Worker, core and English data all come from the app's own origin, never from a CDN. A tall page
 * is read by two workers at once: a phone has the cores, and each more worker holds the model again.
 */
export function createWebTextRecognizer(files: FileSystem): TesseractRecognizer {
  return new TesseractRecognizer(files, {
    options: () => ({
      workerPath: extractionAssetUrl("ocrWorker", "worker.min.js"),
      // A folder: the library picks the core build this browser's WebAssembly can run.
      corePath: extractionAssetUrl("ocrCore"),
      langPath: extractionAssetUrl("ocrLanguage"),
      gzip: true,
    }),
    image: (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]),
    workers: 2,
    decode,
  });
}
