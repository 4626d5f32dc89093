/*
 * Defines the tests that a reader of PDF and Word text must pass, using committed sample files and
 * PDFs built on the spot with pdf-lib. Bytes are fetched or generated, damaged where the case asks
 * for it, placed in a new file, and then read by path. The expected text also fixes the format:
 * blank lines separate pages and paragraphs. One subject serves the whole suite, and its
 * recogniser is closed after the last test.
 */
import { PDFArray, PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { afterAll, describe, expect, it } from "vitest";
import type { DocumentText } from "../document_text";
import type { TextRecognizer } from "../text_recognizer";
import {
  placed,
  truncated,
  type ExtractionSubjectBase,
  type FixtureName,
} from "./extraction_fixtures";

/** A text page beside a blank page of the largest size PDF allows (200 inches square). */
async function pdfWithHugeBlankPage(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // PDF lengths are in units of 1/72 inch, so this is an 8.5 by 11 inch page with the words near
  // its top, as y counts up from the bottom edge.
  pdf.addPage([612, 792]).drawText("Harbour timetable", { x: 72, y: 700, size: 14, font });
  pdf.addPage([14_400, 14_400]);
  return pdf.save();
}

/** Two text pages, the second of which the page tree points at something that is no page. */
async function pdfWithBrokenPage(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const words of ["Ferry fares", "Night crossings"])
    pdf.addPage([612, 792]).drawText(words, { x: 72, y: 700, size: 14, font });
  // Kids is the page tree's list of references to pages. Index 1, the second page, is pointed at a
  // plain array of numbers, while the first page stays readable.
  const kids = pdf.catalog.Pages().lookup(PDFName.of("Kids"), PDFArray);
  kids.set(1, pdf.context.register(pdf.context.obj([1, 2, 3])));
  return pdf.save();
}

/** A text PDF of `count` pages, each saying its number. */
async function numberedPdf(count: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= count; page++)
    pdf.addPage([612, 792]).drawText(`Page ${page}`, { x: 72, y: 700, size: 14, font });
  return pdf.save();
}

export interface DocumentTextSubject extends ExtractionSubjectBase {
  documentText: DocumentText;
  /** The recogniser that reads scanned pages; closed when the suite ends. */
  recognizer: TextRecognizer;
}

/** What callers of DocumentText rely on, for every implementation. */
export function documentTextContract(make: () => Promise<DocumentTextSubject>): void {
  describe("DocumentText contract", () => {
    // Made once while the tests are being collected. The tests share this promise, so a failed
    // setup shows up in each one that awaits it.
    const subject = make();
    afterAll(async () => (await subject).recognizer.close());

    // Places a fixture in a fresh file, passing its bytes through the given function first. The
    // damage reaches that one file, so other tests still get the fixture whole.
    async function at(name: FixtureName, bytes?: (original: Uint8Array) => Uint8Array) {
      const { files, fixture } = await subject;
      const original = await fixture(name);
      return placed(files, name, bytes ? bytes(original) : original);
    }

    describe("PDF", () => {
      it("gives the text layer of every page, in page order", async () => {
        const { documentText } = await subject;
        expect(await documentText.pdfText(await at("report.pdf"))).toBe(
          "Quarterly orchard report\nApples and pears were picked early.\n\n" +
            "Lantern festival budget\nPaper, candles and string.",
        );
      });

      it("reads a scanned page, which has no text layer, with the text recogniser", async () => {
        const { documentText } = await subject;
        const text = await documentText.pdfText(await at("scanned_letter.pdf"));
        // Looks for single words and not the exact text, so the recogniser's line breaks and
        // spacing do not matter.
        for (const word of ["Dear", "tenant", "boiler", "inspection", "Thursday"])
          expect(text).toContain(word);
      });

      it.each([
        ["a huge blank page", pdfWithHugeBlankPage, "Harbour timetable"],
        ["a page the reader cannot open", pdfWithBrokenPage, "Ferry fares"],
      ])("keeps the other pages' text beside %s", async (_, make, expected) => {
        // Here make is the table's PDF builder, which hides the suite's parameter of the same
        // name.
        const { files, documentText } = await subject;
        const path = await placed(files, "odd_page.pdf", await make());
        // An exact match, so the odd page may leave neither text nor a trailing separator behind.
        expect(await documentText.pdfText(path)).toBe(expected);
      });

      it("keeps page order and counts progress without gaps when pages are read side by side", async () => {
        const { files, documentText } = await subject;
        const path = await placed(files, "numbered.pdf", await numberedPdf(40));
        const progress: number[] = [];
        const text = await documentText.pdfText(path, { onPage: (done) => progress.push(done) });
        expect(text).toBe(Array.from({ length: 40 }, (_, i) => `Page ${i + 1}`).join("\n\n"));
        // The callback reports how many pages are done, not which one. It must count 1, 2, 3 up to
        // 40 even if the pages finish in another order.
        expect(progress).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      });

      it("stops at the character cap with the first pages, none missing between them", async () => {
        const { files, documentText } = await subject;
        const path = await placed(files, "numbered.pdf", await numberedPdf(40));
        const pages = (await documentText.pdfText(path, { maxChars: 30 })).split("\n\n");
        // The first nine pages hold six characters each, such as "Page 1", so five of them reach
        // the cap of 30. Pages read side by side may add a few more, but a count below 40 shows
        // that reading stopped early.
        expect(pages.length).toBeGreaterThanOrEqual(5);
        expect(pages.length).toBeLessThan(40);
        // Comparing whole entries also shows that the cap does not cut a page in the middle.
        expect(pages).toEqual(Array.from({ length: pages.length }, (_, i) => `Page ${i + 1}`));
      });

      it.each([
        ["a PDF cut off part-way", (pdf: Uint8Array) => truncated(pdf)],
        ["a file that is no PDF", () => new TextEncoder().encode("plain words, no PDF")],
      ])("rejects %s", async (_, damage) => {
        const { documentText } = await subject;
        // The file is placed before pdfText is called, so a failure to write it fails the test and
        // is not mistaken for the expected rejection. The second case keeps the name report.pdf,
        // so the content has to decide.
        await expect(documentText.pdfText(await at("report.pdf", damage))).rejects.toThrow();
      });
    });

    describe("Word", () => {
      it("gives a .docx document's paragraphs, blank lines between them", async () => {
        const { documentText } = await subject;
        expect(await documentText.wordText(await at("minutes.docx"))).toBe(
          "Meeting minutes\n\nThe committee approved the greenhouse.\n\nNext meeting: Tuesday.",
        );
      });

      // The .doc is used undamaged: it is the format itself that must be refused.
      it.each([
        ["an old binary .doc", "minutes.doc", undefined],
        ["a .docx cut off part-way", "minutes.docx", (docx: Uint8Array) => truncated(docx)],
      ] as const)("rejects %s", async (_, name, damage) => {
        const { documentText } = await subject;
        await expect(documentText.wordText(await at(name, damage))).rejects.toThrow();
      });
    });

    it.each(["pdfText", "wordText"] as const)("%s rejects a missing file", async (read) => {
      const { files, documentText } = await subject;
      // The folder exists and just the file is missing, so the rejection is about the file.
      const dir = await files.temporaryDirectory();
      await expect(documentText[read](`${dir}/missing.file`)).rejects.toThrow();
    });
  });
}
