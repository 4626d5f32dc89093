import type * as PdfJsModule from "pdfjs-dist";
import { RecognizerUnavailableError } from "./text_recognizer";
import type {
  DocumentInitParameters,
  PDFDocumentProxy,
  PDFPageProxy,
  PDFWorker,
  TextItem,
} from "pdfjs-dist/types/src/display/api";

type PdfJs = typeof PdfJsModule;
type RenderParameters = Parameters<PDFPageProxy["render"]>[0];

/** PDF.js workers kept warm between files, each reading pages of the same document. */
export interface PdfReaders {
  workers: readonly PDFWorker[];
  /** The read is over; the workers stay for the next one. */
  release(): void;
}

export interface PdfTextSetup {
  /** The PDF.js build of this platform, loaded at first use. */
  load(): Promise<PdfJs>;
  /** Where PDF.js finds its fonts, image decoders and character maps on this platform. */
  documentOptions: Pick<DocumentInitParameters, "standardFontDataUrl" | "wasmUrl" | "cMapUrl">;
  /** Encodes a canvas made by the document's canvas factory as PNG bytes. */
  encodePng(canvas: unknown): Promise<Uint8Array>;
  /** Reads the text of a rendered page image. */
  recognizeImage(png: Uint8Array): Promise<string>;
  /** Workers that read pages side by side; without them a document is read on one of its own. */
  readers?(pdfjs: PdfJs): PdfReaders;
}

// About 216 dots per inch: small print stays legible to the recogniser, the bitmap stays modest.
const scanScale = 3;
// A page larger than A4 at that scale is rendered smaller, so its bitmap stays bounded (A0 would
// need 16 times the memory).
export const maxScanPixels = 8_000_000;
// Each reader holds its own copy of the file: larger files are read by one.
const maxSharedBytes = 64 * 1024 * 1024;
// A reader that opens the document for fewer pages than this costs more than it saves.
const pagesPerReader = 4;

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

/** Runs scanned pages one after another, whichever reader has them. */
type ScanTurns = <T>(scan: () => Promise<T>) => Promise<T>;

async function pageText(
  document: PDFDocumentProxy,
  number: number,
  factory: CanvasFactory,
  setup: PdfTextSetup,
  inTurn: ScanTurns,
): Promise<string> {
  const page = await document.getPage(number);
  try {
    return (await textLayer(page)) || (await inTurn(() => scannedText(page, factory, setup)));
  } finally {
    page.cleanup();
  }
}

/** What the pages read so far give, and when to stop claiming more. */
class PageTexts {
  private readonly _texts: (string | undefined)[];
  private _next = 1;
  /** Pages 1 to `done` are read. */
  done = 0;
  /** The characters of every page read, in order or not: what the cap goes by. */
  private _chars = 0;
  private _failures = 0;
  private _firstFailure: unknown;
  private _stopped = false;

  constructor(
    readonly count: number,
    private readonly _options: PdfReadOptions,
  ) {
    this._texts = new Array<string | undefined>(count);
  }

  /** The next page to read, or undefined once every page is claimed or the read is to stop. */
  claim(): number | undefined {
    const { signal, maxChars = Number.POSITIVE_INFINITY } = this._options;
    if (this._stopped || signal?.aborted || this._chars >= maxChars || this._next > this.count)
      return undefined;
    return this._next++;
  }

  read(number: number, text: string): void {
    this._texts[number - 1] = text;
    // A slow first page must not let the other readers claim every page past the cap; the
    // pages claimed are all read, so the text still has no gap.
    this._chars += text.length;
    // Progress goes by the pages read without a gap, as the text is kept.
    while (this.done < this.count && this._texts[this.done] !== undefined) {
      this.done++;
      this._options.onPage?.(this.done, this.count);
    }
  }

  /** No further page is claimed: the read has failed as a whole. */
  stop(): void {
    this._stopped = true;
  }

  failed(number: number, error: unknown): void {
    // One page the reader cannot open or render costs that page only.
    this._failures++;
    this._firstFailure ??= error;
    this.read(number, "");
  }

  /** The pages read without a gap, a blank line apart; fails when every page read failed. */
  text(): string {
    const pages = this._texts.slice(0, this.done).filter((text) => text !== "");
    if (this._failures > 0 && pages.length === 0) throw this._firstFailure;
    return pages.join("\n\n");
  }
}

/** The text of every page in page order, pages apart by a blank line. */
export async function pdfDocumentText(
  data: Uint8Array,
  setup: PdfTextSetup,
  options: PdfReadOptions = {},
): Promise<string> {
  const pdfjs = await setup.load();
  const readers = data.byteLength <= maxSharedBytes ? setup.readers?.(pdfjs) : undefined;
  const workers = readers?.workers ?? [];
  const open = (bytes: Uint8Array, worker?: PDFWorker) =>
    pdfjs.getDocument({ data: bytes, isEvalSupported: false, worker, ...setup.documentOptions });
  // PDF.js takes the bytes it is given over: further readers need a copy.
  const tasks = [open(workers.length > 1 ? data.slice() : data, workers[0])];
  // Scanned pages are rendered and recognised one at a time, so one bitmap is held at most.
  let scans: Promise<unknown> = Promise.resolve();
  const inTurn: ScanTurns = (scan) => {
    const turn = scans.then(scan);
    scans = turn.catch(() => undefined);
    return turn;
  };
  try {
    const first = await tasks[0]!.promise;
    const pages = new PageTexts(first.numPages, options);
    const wanted = Math.min(workers.length, Math.ceil(first.numPages / pagesPerReader));
    for (let i = 1; i < wanted; i++)
      tasks.push(open(i === wanted - 1 ? data : data.slice(), workers[i]));
    const readWith = async (document: PDFDocumentProxy) => {
      const factory = (document as unknown as { canvasFactory: CanvasFactory }).canvasFactory;
      for (let number = pages.claim(); number !== undefined; number = pages.claim()) {
        try {
          pages.read(number, await pageText(document, number, factory, setup, inTurn));
        } catch (error) {
          // Without the recogniser no scanned page can be read: the document waits for it whole.
          if (error instanceof RecognizerUnavailableError) {
            pages.stop();
            throw error;
          }
          pages.failed(number, error);
        }
      }
    };
    await Promise.all(tasks.map(async (task) => readWith(await task.promise)));
    return pages.text();
  } finally {
    await Promise.all(tasks.map((task) => task.destroy()));
    readers?.release();
  }
}
