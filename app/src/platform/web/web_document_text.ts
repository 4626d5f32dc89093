import type { DocumentText } from "../document_text";
import type { FileSystem } from "../files";
import type { PdfRenderSetup } from "../pdf_pages";
import { pdfDocumentText, type PdfReaders, type PdfTextSetup } from "../pdf_text";
import type { TextRecognizer } from "../text_recognizer";
import { loadMammoth } from "../word_text";
import { extractionAssetUrl } from "./extraction_asset_urls";

async function loadPdfJs() {
  const pdfjs = await import("pdfjs-dist");
  pdfjs.GlobalWorkerOptions.workerSrc = extractionAssetUrl("pdfWorker", "pdf.worker.min.mjs");
  return pdfjs;
}

function encodePng(canvas: unknown): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    (canvas as HTMLCanvasElement).toBlob((blob) => {
      if (!blob) reject(new Error("The rendered page could not be encoded"));
      else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, "image/png");
  });
}

/** PDF.js with its worker, fonts, decoders and character maps from our own origin. */
export function webPdfJsSetup(): PdfRenderSetup {
  return {
    load: loadPdfJs,
    documentOptions: {
      standardFontDataUrl: extractionAssetUrl("pdfStandardFonts"),
      wasmUrl: extractionAssetUrl("pdfWasm"),
      cMapUrl: extractionAssetUrl("pdfCMaps"),
    },
    encodePng,
  };
}

type PdfJs = Parameters<NonNullable<PdfTextSetup["readers"]>>[0];

let readers: PdfReaders | undefined;

/**
 * PDF.js workers kept for the page's life, reading a document's pages side by side: one fewer
 * than the device's cores, at most four (each parses the document once more).
 */
function pdfReaders(pdfjs: PdfJs): PdfReaders {
  const count = Math.min(4, Math.max(1, (window.navigator.hardwareConcurrency || 2) - 1));
  readers ??= {
    workers: Array.from({ length: count }, () => new pdfjs.PDFWorker()),
    release: () => undefined,
  };
  return readers;
}

/** PDF.js with its workers from our origin, and mammoth's browser build. */
export function createWebDocumentText(files: FileSystem, recognizer: TextRecognizer): DocumentText {
  return {
    async pdfText(path, options) {
      return pdfDocumentText(
        await files.readBytes(path),
        {
          ...webPdfJsSetup(),
          recognizeImage: (png) => recognizer.recognizeImage(png),
          readers: pdfReaders,
        },
        options,
      );
    },
    async wordText(path) {
      const bytes = await files.readBytes(path);
      const mammoth = await loadMammoth();
      const arrayBuffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      const result = await mammoth.extractRawText({ arrayBuffer: arrayBuffer as ArrayBuffer });
      // Paragraphs end in blank lines; the last one's is not text.
      return result.value.trimEnd();
    },
  };
}
