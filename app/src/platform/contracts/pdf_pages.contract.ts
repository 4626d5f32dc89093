/*
 * Checks any PdfPages implementation by opening PDFs, rendering pages to PNG and reading the
 * pixels back. Most documents are built in the test with pdf-lib, so exact sizes, colours and link
 * positions are known; a committed report adds real text. Bytes flow through `opened`, which
 * writes them to a file, opens it, hands the document to the test and closes it afterwards.
 * Rendered pages then go through the subject's own PNG decoder to `pixel` and `darkShare`. All
 * tests share one subject, so none may leave a document open.
 */
import { PDFDocument, PDFName, PDFString, rgb } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { PdfPageLink, PdfPages, PdfPagesDocument } from "../pdf_pages";
import { placed, truncated, type ExtractionSubjectBase } from "./extraction_fixtures";

/** RGBA pixels of a decoded image, row after row. */
export interface Pixels {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, so the length is width * height * 4.
   */
  data: Uint8ClampedArray;
}

export interface PdfPagesSubject extends ExtractionSubjectBase {
  pdfPages: PdfPages;
  /** Decodes PNG bytes the way this platform can. */
  decodePng(png: Uint8Array): Promise<Pixels>;
}

// Portrait with a black square in its top-left quarter, landscape with a red bar, and a blank page.
const sizes = [
  { width: 200, height: 300 },
  { width: 400, height: 250 },
  { width: 300, height: 300 },
];

async function samplePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // All three pages are added by the map; only the first two are named, which leaves the third
  // blank.
  const [portrait, landscape] = sizes.map(({ width, height }) => pdf.addPage([width, height]));
  // PDF places y from the bottom edge.
  portrait!.drawRectangle({ x: 0, y: 150, width: 100, height: 150, color: rgb(0, 0, 0) });
  // Measured from the bottom, the bar fills the lowest 50 of 250 points, which are rows 200 to 249
  // of an image 400 pixels wide.
  landscape!.drawRectangle({ x: 0, y: 0, width: 400, height: 50, color: rgb(1, 0, 0) });
  return pdf.save();
}

async function longPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) pdf.addPage([100, 150]);
  return pdf.save();
}

/** Two pages; the first links to a web address, to the second page, and to a name defined nowhere. */
async function linkedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const [first, second] = [pdf.addPage([200, 300]), pdf.addPage([200, 300])];
  // Registers the annotation as an object of its own and returns the reference to it. `target`
  // supplies either an action (A) or a destination (Dest).
  const link = (rect: number[], target: Record<string, unknown>) =>
    pdf.context.register(
      pdf.context.obj({ Type: "Annot", Subtype: "Link", Rect: rect, Border: [0, 0, 0], ...target }),
    );
  // The second rectangle names its corners in reverse order, which a reader has to sort out before
  // it computes a width. The third link leads nowhere and is expected to be dropped.
  const annotations = [
    link([20, 250, 120, 280], {
      A: { Type: "Action", S: "URI", URI: PDFString.of("https://example.org/guide") },
    }),
    link([120, 60, 20, 20], { Dest: [second!.ref, PDFName.of("Fit")] }),
    link([0, 0, 10, 10], { Dest: PDFString.of("nowhere") }),
  ];
  first!.node.set(PDFName.of("Annots"), pdf.context.obj(annotations));
  return pdf.save();
}

/**
 * Returns red, green and blue without alpha. For (50, 75) in an image 200 wide the index is (75 *
 * 200 + 50) * 4 = 60200.
 */
function pixel({ width, data }: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * The share of pixels, from 0 to 1, whose three channels add up to less than 150. Black adds up to
 * 0 and counts, while pure red (255) and white (765) do not.
 */
function darkShare(image: Pixels): number {
  let dark = 0;
  for (let i = 0; i < image.data.length; i += 4)
    if (image.data[i]! + image.data[i + 1]! + image.data[i + 2]! < 150) dark++;
  return dark / (image.width * image.height);
}

/** What the PDF viewer relies on, for every implementation. */
export function pdfPagesContract(make: () => Promise<PdfPagesSubject>): void {
  describe("PdfPages contract", () => {
    // Made once, while the tests are being collected; each test awaits this same promise.
    const subject = make();

    async function opened(
      bytes: Uint8Array | Promise<Uint8Array>,
      use: (document: PdfPagesDocument, subject: PdfPagesSubject) => Promise<void>,
    ) {
      const s = await subject;
      const document = await s.pdfPages.open(await placed(s.files, "doc.pdf", await bytes));
      // Closes the document even when an expectation fails, so one failing test does not leave it
      // open for the next.
      try {
        await use(document, s);
      } finally {
        await document.close();
      }
    }

    it("gives the page count and every page's size in points", async () => {
      await opened(samplePdf(), async (document) => {
        expect(document.pageCount).toBe(3);
        // Page numbers start at 1, array indexes at 0.
        for (const [i, size] of sizes.entries())
          expect(await document.pageSize(i + 1)).toEqual(size);
      });
    });

    it("opens the committed two-page report", async () => {
      const { fixture } = await subject;
      await opened(fixture("report.pdf"), async (document) => {
        expect(document.pageCount).toBe(2);
        const size = await document.pageSize(2);
        expect(size.width).toBeGreaterThan(0);
        expect(size.height).toBeGreaterThan(0);
      });
    });

    // The height follows from the page's proportions, rounded to whole pixels: 120 * 300 / 200 =
    // 180, and 301 * 250 / 400 = 188.125 gives 188.
    it.each([
      ["the portrait page", 1, 120, 180],
      ["the landscape page", 2, 301, 188],
      ["a page one pixel wide", 3, 1, 1],
    ])(
      "renders %s at the asked width, keeping its proportions",
      async (_, number, width, height) => {
        await opened(samplePdf(), async (document, { decodePng }) => {
          const image = await decodePng(await document.renderPage(number, width));
          expect([image.width, image.height]).toEqual([width, height]);
        });
      },
    );

    it("draws the page's content on white", async () => {
      await opened(samplePdf(), async (document, { decodePng }) => {
        // At 200 pixels one pixel is one point, so (50, 75) is the middle of the black square and
        // (150, 225) lies in the empty quarter diagonally opposite.
        const portrait = await decodePng(await document.renderPage(1, 200));
        expect(pixel(portrait, 50, 75)).toEqual([0, 0, 0]);
        expect(pixel(portrait, 150, 225)).toEqual([255, 255, 255]);
        // The square covers 100 * 150 of 200 * 300 points, a quarter. One digit of precision
        // allows a difference of up to 0.05.
        expect(darkShare(portrait)).toBeCloseTo(0.25, 1);
        const landscape = await decodePng(await document.renderPage(2, 400));
        // Row 240 lies inside the red bar. The bounds leave room for small colour shifts in
        // rendering.
        const [red, green, blue] = pixel(landscape, 200, 240);
        expect(red).toBeGreaterThan(200);
        expect(green + blue).toBeLessThan(60);
        // A blank page must come out opaque white: transparent pixels decoded as zeros would count
        // as dark and give 1.
        expect(darkShare(await decodePng(await document.renderPage(3, 90)))).toBe(0);
      });
    });

    it("renders the report's text, which needs the platform's fonts", async () => {
      const { fixture } = await subject;
      await opened(fixture("report.pdf"), async (document, { decodePng }) => {
        // Text that was not drawn leaves the share near 0, and a page filled with dark areas
        // exceeds 0.2.
        const share = darkShare(await decodePng(await document.renderPage(1, 600)));
        expect(share).toBeGreaterThan(0.001);
        expect(share).toBeLessThan(0.2);
      });
    });

    it("opens a long document and renders its last page", async () => {
      await opened(longPdf(100), async (document, { decodePng }) => {
        expect(document.pageCount).toBe(100);
        expect(await document.pageSize(100)).toEqual({ width: 100, height: 150 });
        // 50 pixels across a page of 100 by 150 points gives a height of 75.
        expect((await decodePng(await document.renderPage(100, 50))).height).toBe(75);
      });
    });

    it("renders the same page twice at once, at different widths", async () => {
      await opened(samplePdf(), async (document, { decodePng }) => {
        // Both renders are under way on one open document, so neither may disturb the size of the
        // other.
        const [small, large] = await Promise.all(
          [60, 240].map(async (width) => decodePng(await document.renderPage(1, width))),
        );
        expect([small!.width, large!.width]).toEqual([60, 240]);
      });
    });

    it("gives a page's links, as shares of the page from its top-left corner", async () => {
      await opened(linkedPdf(), async (document) => {
        const links = await document.pageLinks(1);
        expect(links).toHaveLength(2);
        const [web, inside] = links;
        expect(web!.target).toEqual({ url: "https://example.org/guide" });
        expect(inside!.target).toEqual({ page: 2 });
        const area = ({ left, top, width, height }: PdfPageLink) => [left, top, width, height];
        // Shares count from the top while PDF counts from the bottom. The web link's upper edge at
        // 280 of 300 gives top = 20 / 300, and its width is 100 / 200 = 0.5. The inner link, once
        // its corners are sorted, spans 20 to 60 in height, so top = 240 / 300 and height = 40 /
        // 300.
        for (const [actual, expected] of [
          [area(web!), [0.1, 20 / 300, 0.5, 0.1]],
          [area(inside!), [0.1, 240 / 300, 0.5, 40 / 300]],
        ] as const)
          actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 5));
        // A page without annotations gives an empty list, not an error.
        expect(await document.pageLinks(2)).toEqual([]);
      });
    });

    // Just below the first page, just above the last, and a fraction. All three methods must
    // reject their promise with an error about the page.
    it.each([0, 4, 1.5])("rejects page %s", async (number) => {
      await opened(samplePdf(), async (document) => {
        await expect(document.pageSize(number)).rejects.toThrow(/no page .* 3-page PDF/);
        await expect(document.renderPage(number, 100)).rejects.toThrow(RangeError);
        await expect(document.pageLinks(number)).rejects.toThrow(RangeError);
      });
    });

    // A width must be a positive whole number, and the implementation must also set an upper bound
    // below 100,000.
    it.each([0, -10, 2.5, 100_000])("rejects a width of %s pixels", async (width) => {
      await opened(samplePdf(), async (document) => {
        await expect(document.renderPage(1, width)).rejects.toThrow(/pixels wide/);
      });
    });

    it.each([
      ["a PDF cut off part-way", async () => truncated(await samplePdf(), 0.3)],
      ["a file that is no PDF", async () => new TextEncoder().encode("plain words, no PDF")],
      ["an empty file", async () => new Uint8Array(0)],
    ])("rejects %s with the file named in the error", async (_, bytes) => {
      const { files, pdfPages } = await subject;
      const path = await placed(files, "damaged.pdf", await bytes());
      // A string given to toThrow matches part of the message, so any reason may follow the colon.
      await expect(pdfPages.open(path)).rejects.toThrow(`${path} could not be opened as a PDF: `);
    });

    it("rejects a missing file", async () => {
      const { files, pdfPages } = await subject;
      const dir = await files.temporaryDirectory();
      await expect(pdfPages.open(`${dir}/missing.pdf`)).rejects.toThrow();
    });

    it("renders nothing more once closed", async () => {
      const s = await subject;
      // Opened by hand instead of through `opened`, which would close the document a second time.
      const document = await s.pdfPages.open(await placed(s.files, "doc.pdf", await samplePdf()));
      await document.close();
      await expect(document.renderPage(1, 100)).rejects.toThrow();
    });
  });
}
