import { afterAll, describe, expect, it } from "vitest";
import type { DocumentText } from "../document_text";
import type { TextRecognizer } from "../text_recognizer";
import {
  placed,
  truncated,
  type ExtractionSubjectBase,
  type FixtureName,
} from "./extraction_fixtures";

export interface DocumentTextSubject extends ExtractionSubjectBase {
  documentText: DocumentText;
  /** The recogniser that reads scanned pages; closed when the suite ends. */
  recognizer: TextRecognizer;
}

/** What callers of DocumentText rely on, for every implementation. */
export function documentTextContract(make: () => Promise<DocumentTextSubject>): void {
  describe("DocumentText contract", () => {
    const subject = make();
    afterAll(async () => (await subject).recognizer.close());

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
        for (const word of ["Dear", "tenant", "boiler", "inspection", "Thursday"])
          expect(text).toContain(word);
      });

      it.each([
        ["a PDF cut off part-way", (pdf: Uint8Array) => truncated(pdf)],
        ["a file that is no PDF", () => new TextEncoder().encode("plain words, no PDF")],
      ])("rejects %s", async (_, damage) => {
        const { documentText } = await subject;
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
      const dir = await files.temporaryDirectory();
      await expect(documentText[read](`${dir}/missing.file`)).rejects.toThrow();
    });
  });
}
