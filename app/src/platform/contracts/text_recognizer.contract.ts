/*
 * Defines what a text recogniser must deliver when it reads photos and printed lines, and how it
 * must fail on input it cannot read. Unlike a suite with a new subject per test, all tests here
 * share one recogniser, so the languages set by one test stay set for the next. Input comes either
 * from fixture files placed on disk or from lines that the subject prints as PNG bytes. Closing is
 * part of the contract too: a closed recogniser must start again when asked to read.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { OcrLanguage, TextRecognizer } from "../text_recognizer";
import { placed, truncated, type ExtractionSubjectBase } from "./extraction_fixtures";

export interface TextRecognizerSubject extends ExtractionSubjectBase {
  recognizer: TextRecognizer;
  /** Lines of black print on white, 48 px high and 160 px apart, as PNG bytes. */
  printed(...lines: string[]): Promise<Uint8Array>;
}

/**
 * Words that must occur in the text read from the receipt photo; apart from its first line and its
 * end, the rest may vary between implementations.
 */
const receiptWords = ["Harbour", "Street", "Bakery", "Sourdough", "Rhubarb", "crumble", "Total"];

/** What callers of TextRecognizer rely on, for every implementation. */
export function textRecognizerContract(make: () => Promise<TextRecognizerSubject>): void {
  describe("TextRecognizer contract", () => {
    // One recogniser for the suite, as the application keeps one: starting it costs seconds.
    const subject = make();
    // Awaits the shared promise, so the recogniser is closed once, after the last test has used
    // it.
    afterAll(async () => (await subject).recognizer.close());

    it("reads the printed words of a photo, line by line, from a file", async () => {
      const { files, fixture, recognizer } = await subject;
      const text = await recognizer.recognize(
        await placed(files, "receipt.jpg", await fixture("receipt.jpg")),
      );
      for (const word of receiptWords) expect(text).toContain(word);
      // The first line must be exact, which shows that line breaks are kept. The check after it
      // forbids trailing white space.
      expect(text.split("\n")[0]).toBe("Harbour Street Bakery");
      expect(text).toBe(text.trimEnd());
    });

    it("reads encoded image bytes as well", async () => {
      const { fixture, recognizer } = await subject;
      expect(await recognizer.recognizeImage(await fixture("receipt.jpg"))).toContain("Rhubarb");
    });

    it.each([
      ["bytes that are no image", () => new TextEncoder().encode("not an image at all")],
      ["a photo cut off half-way", (photo: Uint8Array) => truncated(photo, 0.5)],
    ])("rejects %s and keeps working", async (_, damage) => {
      const { files, fixture, recognizer } = await subject;
      const photo = await fixture("receipt.jpg");
      // Damaged input must reject; returning empty or partial text would look like a photo without
      // words.
      await expect(
        recognizer.recognize(await placed(files, "bad.jpg", damage(photo))),
      ).rejects.toThrow();
      // Reading the undamaged photo with the same recogniser shows that the failure did not leave
      // it stuck.
      expect(await recognizer.recognizeImage(photo)).toContain("Sourdough");
    });

    it("rejects a missing file", async () => {
      const { files, recognizer } = await subject;
      const dir = await files.temporaryDirectory();
      // The directory exists and only the file is missing, so the rejection comes from the file
      // itself.
      await expect(recognizer.recognize(`${dir}/no-such-photo.jpg`)).rejects.toThrow();
    });

    describe("languages", () => {
      it.each<[OcrLanguage, string, string[]]>([
        [
          "deu",
          "Grüße aus Köln: die Bäckerei öffnet früh.",
          ["Grüße", "Bäckerei", "öffnet", "früh"],
        ],
        ["spa", "El niño comió piña en la montaña.", ["niño", "comió", "piña", "montaña"]],
        ["fra", "Le garçon mange une crêpe à Noël.", ["garçon", "crêpe", "Noël"]],
      ])("reads %s beside English once it is asked for", async (language, line, words) => {
        const { recognizer, printed } = await subject;
        // Nothing is awaited here, so the very next recognition must already use the new
        // languages. The accented words would suffer if it still read with English alone.
        recognizer.setLanguages(["eng", language]);
        const text = await recognizer.recognizeImage(await printed(line));
        for (const word of words) expect(text).toContain(word);
      });

      it("goes back to English alone, also when no language is left", async () => {
        const { recognizer, printed } = await subject;
        // An empty list must not leave the recogniser without a language: the English line still
        // has to be read exactly.
        recognizer.setLanguages([]);
        expect(await recognizer.recognizeImage(await printed("Harbour Street Bakery"))).toBe(
          "Harbour Street Bakery",
        );
      });
    });

    it("reads a tall page whole, its lines in order, however it is cut to be read", async () => {
      const { recognizer, printed } = await subject;
      // Sets English explicitly, so the test does not depend on which language test ran before it.
      recognizer.setLanguages(["eng"]);
      // Twelve lines at 160 px make a page roughly 1920 px high, and the number in each shows a
      // line that is missing or out of place.
      const lines = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the harbour timetable`);
      const text = await recognizer.recognizeImage(await printed(...lines));
      // Runs of line breaks count as one, so blank lines between lines or pieces are allowed. A
      // line lost, split or read twice at a cut still fails.
      expect(text.split(/\n+/)).toEqual(lines);
    });

    it("starts again after close", async () => {
      const { fixture, recognizer } = await subject;
      await recognizer.close();
      // The second close must resolve although nothing is running any more.
      await recognizer.close();
      expect(await recognizer.recognizeImage(await fixture("receipt.jpg"))).toContain("Bakery");
    });
  });
}
