import type { FileSystem } from "../files";
import { TesseractRecognizer } from "../tesseract_recognizer";
import { extractionAssetUrl } from "./extraction_asset_urls";

/** Worker, core and English data all come from the app's own origin, never from a CDN. */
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
  });
}
