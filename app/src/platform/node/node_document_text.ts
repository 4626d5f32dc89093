import { createRequire } from "node:module";
import path from "node:path";
import type { DocumentText } from "../document_text";
import type { FileSystem } from "../files";
import type { PdfRenderSetup } from "../pdf_pages";
import { pdfDocumentText } from "../pdf_text";
import type { TextRecognizer } from "../text_recognizer";
import { loadMammoth } from "../word_text";
import { pdfjsThreads } from "./pdfjs_threads";

const require = createRequire(import.meta.url);
const pdfjsFolder = path.dirname(require.resolve("pdfjs-dist/package.json"));

interface PngCanvas {
  toBuffer(mime: "image/png"): Buffer;
}

type PdfJs = Awaited<ReturnType<PdfRenderSetup["load"]>>;

// The Node build's polyfills also replace these builtins, which Node has already, with slower
// copies for the whole process (they made reading text layers about 40 % slower).
const natives = [
  [Array.prototype, "push"],
  [JSON, "parse"],
  [JSON, "stringify"],
] as const;

async function importPdfJs(): Promise<PdfJs> {
  const kept = natives.map(([owner, name]) => Object.getOwnPropertyDescriptor(owner, name)!);
  try {
    const [pdfjs, worker] = await Promise.all([
      import("pdfjs-dist/legacy/build/pdf.mjs"),
      import("pdfjs-dist/legacy/build/pdf.worker.mjs"),
    ]);
    // Loaded here, the worker's half runs in this thread without being imported again per document.
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return pdfjs;
  } finally {
    natives.forEach(([owner, name], i) => Object.defineProperty(owner, name, kept[i]!));
  }
}

let loading: Promise<PdfJs> | undefined;

/** PDF.js's Node build, loaded once for the process. */
function loadPdfJs(): Promise<PdfJs> {
  loading ??= importPdfJs().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** PDF.js's Node build, with its assets from the installed package, drawing on @napi-rs/canvas. */
export function nodePdfJsSetup(): PdfRenderSetup {
  return {
    load: loadPdfJs,
    documentOptions: {
      standardFontDataUrl: path.join(pdfjsFolder, "standard_fonts") + path.sep,
      wasmUrl: path.join(pdfjsFolder, "wasm") + path.sep,
      cMapUrl: path.join(pdfjsFolder, "cmaps") + path.sep,
    },
    encodePng: async (canvas) => new Uint8Array((canvas as PngCanvas).toBuffer("image/png")),
  };
}

/** PDF.js's Node build (rendering through @napi-rs/canvas) and mammoth, reading files from disk. */
export function createNodeDocumentText(
  files: FileSystem,
  recognizer: TextRecognizer,
): DocumentText {
  return {
    async pdfText(filePath, options) {
      return pdfDocumentText(
        await files.readBytes(filePath),
        {
          ...nodePdfJsSetup(),
          recognizeImage: (png) => recognizer.recognizeImage(png),
          readers: pdfjsThreads,
        },
        options,
      );
    },
    async wordText(filePath) {
      const bytes = await files.readBytes(filePath);
      const mammoth = await loadMammoth();
      const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
      // Paragraphs end in blank lines; the last one's is not text.
      return result.value.trimEnd();
    },
  };
}
