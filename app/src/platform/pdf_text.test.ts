import { describe, expect, it } from "vitest";
import { pdfDocumentText, type PdfTextSetup } from "./pdf_text";

/**
 * PDF.js stood in for by documents of numbered pages whose first reader is slow on page 1, as a
 * busy machine makes it: what the other readers do meanwhile is the point. The real reader's
 * text is covered by the document text contract.
 */
function slowFirstPageSetup(pageCount: number): PdfTextSetup {
  const workers = [{}, {}, {}, {}];
  const document = (worker: unknown) => ({
    numPages: pageCount,
    getPage: async (number: number) => {
      if (worker === workers[0] && number === 1) await new Promise((r) => setTimeout(r, 50));
      return {
        getTextContent: async () => ({ items: [{ str: `Page ${number}`, hasEOL: false }] }),
        cleanup: () => undefined,
      };
    },
  });
  const pdfjs = {
    getDocument: ({ worker }: { worker?: unknown }) => ({
      promise: Promise.resolve(document(worker)),
      destroy: async () => undefined,
    }),
  };
  return {
    load: async () => pdfjs as unknown as Awaited<ReturnType<PdfTextSetup["load"]>>,
    documentOptions: {},
    encodePng: () => Promise.reject(new Error("no scanned pages here")),
    recognizeImage: () => Promise.reject(new Error("no scanned pages here")),
    readers: () => ({ workers: workers as never, release: () => undefined }),
  };
}

describe("pdfDocumentText with several readers", () => {
  it("stops claiming pages at the character cap while the first page is still being read", async () => {
    const text = await pdfDocumentText(new Uint8Array(8), slowFirstPageSetup(40), { maxChars: 30 });
    const pages = text.split("\n\n");
    expect(pages.length).toBeLessThan(12);
    expect(pages).toEqual(Array.from({ length: pages.length }, (_, i) => `Page ${i + 1}`));
  });

  it("reads every page without a cap, in order", async () => {
    const text = await pdfDocumentText(new Uint8Array(8), slowFirstPageSetup(40));
    expect(text).toBe(Array.from({ length: 40 }, (_, i) => `Page ${i + 1}`).join("\n\n"));
  });
});
