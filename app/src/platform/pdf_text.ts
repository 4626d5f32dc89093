import type * as PdfJsModule from "pdfjs-dist";
import type {
  DocumentInitParameters,
  PDFDocumentProxy,
  PDFPageProxy,
  TextItem,
} from "pdfjs-dist/types/src/display/api";

type PdfJs = typeof PdfJsModule;
type RenderParameters = Parameters<PDFPageProxy["render"]>[0];

export interface PdfTextSetup {
  /** The PDF.js build of this platform, loaded at first use. */
  load(): Promise<PdfJs>;
  /** Where PDF.js finds its fonts, image decoders and character maps on this platform. */
  documentOptions: Pick<DocumentInitParameters, "standardFontDataUrl" | "wasmUrl" | "cMapUrl">;
  /** Encodes a canvas made by the document's canvas factory as PNG bytes. */
  encodePng(canvas: unknown): Promise<Uint8Array>;
  /** Reads the text of a rendered page image. */
  recognizeImage(png: Uint8Array): Promise<string>;
}

// About 216 dots per inch: small print stays legible to the recogniser, the bitmap stays modest.
const scanScale = 3;
// A page larger than A4 at that scale is rendered smaller, so its bitmap stays bounded (A0 would
// need 16 times the memory).
export const maxScanPixels = 8_000_000;

/** What a caller asks of a PDF read beyond its text. */
export interface PdfReadOptions {
  /** Stop reading pages once this many characters are in hand. */
  maxChars?: number;
  /** Hears each page as it is done, with the number of pages. */
  onPage?: (done: number, pages: number) => void;
  /** Ends the read between pages; the pages read so far are the text. */
  signal?: AbortSignal;
}

/** The render scale of a scanned page: the usual one, less where the page would exceed the cap. */
export function scanScaleFor(width: number, height: number): number {
  const pixels = width * height * scanScale * scanScale;
  return pixels <= maxScanPixels ? scanScale : Math.sqrt(maxScanPixels / (width * height));
}

function isTextItem(item: object): item is TextItem {
  return "str" in item;
}

async function textLayer(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  let text = "";
  for (const item of content.items) {
    if (!isTextItem(item)) continue;
    text += item.str + (item.hasEOL ? "\n" : "");
  }
  return text.trim();
}

interface CanvasAndContext {
  canvas: unknown;
  context: unknown;
}

export interface CanvasFactory {
  create(width: number, height: number): CanvasAndContext;
  destroy(canvasAndContext: CanvasAndContext): void;
}

/** A page without a text layer (a scan) is rendered and read by the text recogniser. */
async function scannedText(
  page: PDFPageProxy,
  factory: CanvasFactory,
  setup: PdfTextSetup,
): Promise<string> {
  const { width, height } = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: scanScaleFor(width, height) });
  const target = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  try {
    await page.render({
      canvas: target.canvas as RenderParameters["canvas"],
      canvasContext: target.context as RenderParameters["canvasContext"],
      viewport,
    }).promise;
    return (await setup.recognizeImage(await setup.encodePng(target.canvas))).trim();
  } finally {
    factory.destroy(target);
  }
}

async function pageText(
  document: PDFDocumentProxy,
  number: number,
  factory: CanvasFactory,
  setup: PdfTextSetup,
): Promise<string> {
  const page = await document.getPage(number);
  try {
    return (await textLayer(page)) || (await scannedText(page, factory, setup));
  } finally {
    page.cleanup();
  }
}

/** The text of every page in page order, pages apart by a blank line. */
export async function pdfDocumentText(
  data: Uint8Array,
  setup: PdfTextSetup,
  { maxChars = Number.POSITIVE_INFINITY, onPage, signal }: PdfReadOptions = {},
): Promise<string> {
  const pdfjs = await setup.load();
  const task = pdfjs.getDocument({ data, isEvalSupported: false, ...setup.documentOptions });
  try {
    const document = await task.promise;
    const factory = (document as unknown as { canvasFactory: CanvasFactory }).canvasFactory;
    const pages: string[] = [];
    let chars = 0;
    let failures = 0;
    let firstFailure: unknown;
    for (let number = 1; number <= document.numPages; number++) {
      if (signal?.aborted || chars >= maxChars) break;
      let text = "";
      try {
        text = await pageText(document, number, factory, setup);
      } catch (error) {
        // One page the reader cannot open or render costs that page only.
        failures++;
        firstFailure ??= error;
      }
      if (text !== "") pages.push(text);
      chars += text.length;
      onPage?.(number, document.numPages);
    }
    if (failures > 0 && pages.length === 0) throw firstFailure;
    return pages.join("\n\n");
  } finally {
    await task.destroy();
  }
}
