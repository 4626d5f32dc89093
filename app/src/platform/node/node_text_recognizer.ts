import { mkdtempSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { FileSystem } from "../files";
import { TesseractRecognizer } from "../tesseract_recognizer";
import { ocrLanguages } from "../text_recognizer";

const require = createRequire(import.meta.url);

function packagedData(language: string): string {
  return path.join(
    path.dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)),
    "4.0.0_best_int",
    `${language}.traineddata.gz`,
  );
}

let dataFolder: string | undefined;

/**
 * The languages' data as the npm packages ship it, read from disk, nothing fetched. The library
 * reads all languages from one folder, so it gets a folder of links to the packages' files.
 */
function languageDataFolder(): string {
  if (dataFolder) return dataFolder;
  const folder = mkdtempSync(path.join(tmpdir(), "kelva-ocr-data-"));
  for (const language of ocrLanguages)
    symlinkSync(packagedData(language), path.join(folder, `${language}.traineddata.gz`));
  dataFolder = folder;
  return folder;
}

async function decode(bytes: Uint8Array) {
  const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const context = createCanvas(image.width, image.height).getContext("2d");
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, rgba: data };
}

/** As in the browser: a tall page is read by two workers at once. */
export function createNodeTextRecognizer(files: FileSystem): TesseractRecognizer {
  return new TesseractRecognizer(files, {
    // Without cacheMethod "none" the library writes a copy of the data into the working folder.
    options: () => ({ langPath: languageDataFolder(), cacheMethod: "none", gzip: true }),
    image: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    workers: 2,
    decode,
  });
}
