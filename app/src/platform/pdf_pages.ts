import type { PDFDocumentProxy } from "pdfjs-dist/types/src/display/api";
import type { FileSystem } from "./files";
import type { CanvasFactory, PdfTextSetup } from "./pdf_text";

/** A page's size in PDF points (1/72 inch), as it is shown (its rotation applied). */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** An open PDF whose pages are rendered one at a time, when they are asked for. Pages count from 1. */
export interface PdfPagesDocument {
  readonly pageCount: number;
  pageSize(pageNumber: number): Promise<PdfPageSize>;
  /** The page as a PNG `width` pixels wide on white; its height keeps the page's proportions. */
  renderPage(pageNumber: number, width: number): Promise<Uint8Array>;
  /** Frees the document; renderings still running fail. */
  close(): Promise<void>;
}

/** Opens PDF files of the device for viewing. */
export interface PdfPages {
  /** Reads the file's header and page tree only: a long document opens as fast as a short one. */
  open(path: string): Promise<PdfPagesDocument>;
}

/** What viewing needs of a platform's PDF.js: the same loader and options text extraction uses. */
export type PdfRenderSetup = Pick<PdfTextSetup, "load" | "documentOptions" | "encodePng">;

// A rendering wider than this would be a bitmap of hundreds of megabytes.
const maxWidth = 8192;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageDocument(document: PDFDocumentProxy, setup: PdfRenderSetup): PdfPagesDocument {
  const factory = (document as unknown as { canvasFactory: CanvasFactory }).canvasFactory;
  const count = document.numPages;

  async function page(pageNumber: number) {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > count)
      throw new RangeError(`There is no page ${pageNumber} in this ${count}-page PDF`);
    return document.getPage(pageNumber);
  }

  return {
    pageCount: count,
    async pageSize(pageNumber) {
      const { width, height } = (await page(pageNumber)).getViewport({ scale: 1 });
      return { width, height };
    },
    async renderPage(pageNumber, width) {
      if (!Number.isInteger(width) || width < 1 || width > maxWidth)
        throw new RangeError(`A page is rendered 1 to ${maxWidth} pixels wide, not ${width}`);
      const pdfPage = await page(pageNumber);
      const viewport = pdfPage.getViewport({
        scale: width / pdfPage.getViewport({ scale: 1 }).width,
      });
      const target = factory.create(width, Math.max(1, Math.round(viewport.height)));
      try {
        await pdfPage.render({
          canvas: target.canvas as HTMLCanvasElement,
          canvasContext: target.context as CanvasRenderingContext2D,
          viewport,
        }).promise;
        return await setup.encodePng(target.canvas);
      } catch (error) {
        throw new Error(`Page ${pageNumber} could not be rendered: ${message(error)}`, {
          cause: error,
        });
      } finally {
        factory.destroy(target);
        // Its parsed content can be large; the viewer keeps the picture instead.
        pdfPage.cleanup();
      }
    },
    close: () => document.destroy(),
  };
}

/** Viewing through the platform's PDF.js, reading files with `files`. */
export function createPdfPages(files: FileSystem, setup: () => PdfRenderSetup): PdfPages {
  return {
    async open(path) {
      const data = await files.readBytes(path);
      const options = setup();
      const pdfjs = await options.load();
      const task = pdfjs.getDocument({ data, isEvalSupported: false, ...options.documentOptions });
      try {
        return pageDocument(await task.promise, options);
      } catch (error) {
        await task.destroy();
        throw new Error(`${path} could not be opened as a PDF: ${message(error)}`, {
          cause: error,
        });
      }
    },
  };
}
