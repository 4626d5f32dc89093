import { createRequire } from "node:module";
import path from "node:path";
import type { FileSystem } from "../files";
import { TesseractRecognizer } from "../tesseract_recognizer";

const require = createRequire(import.meta.url);

/** The English data as the npm package ships it: read from disk, nothing fetched. */
function englishDataFolder(): string {
  return path.join(
    path.dirname(require.resolve("@tesseract.js-data/eng/package.json")),
    "4.0.0_best_int",
  );
}

export function createNodeTextRecognizer(files: FileSystem): TesseractRecognizer {
  return new TesseractRecognizer(files, {
    // Without cacheMethod "none" the library writes a copy of the data into the working folder.
    options: () => ({ langPath: englishDataFolder(), cacheMethod: "none", gzip: true }),
    image: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  });
}
