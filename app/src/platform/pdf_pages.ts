import type { PDFDocumentProxy, RenderParameters } from "pdfjs-dist/types/src/display/api";
import type { FileSystem } from "./files";
import type { CanvasFactory, PdfTextSetup } from "./pdf_text";

/** A page's size in PDF points (1/72 inch), as it is shown (its rotation applied). */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** Where a link of a page leads: a web address, or a page (from 1) of the same document. */
export type PdfLinkTarget = { url: string } | { page: number };

/** A link area of a page, in shares of the page's width and height from its top-left corner. */
export interface PdfPageLink {
  left: number;
  top: number;
  width: number;
  height: number;
  target: PdfLinkTarget;
}

/** An open PDF whose pages are rendered one at a time, when they are asked for. Pages count from 1. */
export interface PdfPagesDocument {
  readonly pageCount: number;
  pageSize(pageNumber: number): Promise<PdfPageSize>;
  /** The page as a PNG `width` pixels wide on white; its height keeps the page's proportions. */
  renderPage(pageNumber: number, width: number): Promise<Uint8Array>;
  /** The page's links, those whose destination can be found. */
  pageLinks(pageNumber: number): Promise<PdfPageLink[]>;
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

interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  dest?: string | unknown[] | null;
}

type Destination = unknown[] | null;

/** The page a destination leads to; undefined when it names no page of the document. */
async function destinationPage(
  document: PDFDocumentProxy,
  dest: string | unknown[],
): Promise<number | undefined> {
  const explicit: Destination =
    typeof dest === "string" ? await document.getDestination(dest) : dest;
  const target = explicit?.[0];
  if (Number.isInteger(target)) return (target as number) + 1;
  if (typeof target !== "object" || target === null) return undefined;
  const index = await document.getPageIndex(target as { num: number; gen: number });
  return index + 1;
}

async function linkTarget(
  document: PDFDocumentProxy,
  annotation: LinkAnnotation,
): Promise<PdfLinkTarget | undefined> {
  if (annotation.url) return { url: annotation.url };
  if (!annotation.dest) return undefined;
  // A destination that points nowhere is the document's fault, not a reason to lose the others.
  const page = await destinationPage(document, annotation.dest).catch(() => undefined);
  return page === undefined ? undefined : { page };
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
          canvas: target.canvas as RenderParameters["canvas"],
          canvasContext: target.context as RenderParameters["canvasContext"],
          viewport,
        }).promise;
        return await setup.encodePng(target.canvas);
      } catch (error) {
        throw new Error(`Rendering failed: ${message(error)}`, {
          cause: error,
        });
      } finally {
        factory.destroy(target);
        // Its parsed content can be large; the viewer keeps the picture instead.
        pdfPage.cleanup();
      }
    },
    async pageLinks(pageNumber) {
      const pdfPage = await page(pageNumber);
      const viewport = pdfPage.getViewport({ scale: 1 });
      const annotations = (await pdfPage.getAnnotations({ intent: "display" })) as LinkAnnotation[];
      const links: PdfPageLink[] = [];
      for (const annotation of annotations) {
        if (annotation.subtype !== "Link" || annotation.rect?.length !== 4) continue;
        const target = await linkTarget(document, annotation);
        if (!target) continue;
        const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect) as number[];
        links.push({
          left: Math.min(x1!, x2!) / viewport.width,
          top: Math.min(y1!, y2!) / viewport.height,
          width: Math.abs(x2! - x1!) / viewport.width,
          height: Math.abs(y2! - y1!) / viewport.height,
          target,
        });
      }
      return links;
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
      const task = pdfjs.getDocument({
        data,
        isEvalSupported: false,
        // Repairs of a damaged file are PDF.js's business; its failures still reach the caller.
        verbosity: pdfjs.VerbosityLevel.ERRORS,
        ...options.documentOptions,
      });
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
