import { afterAll, describe, expect, it } from "vitest";
import type { TextRecognizer } from "../text_recognizer";
import { placed, truncated, type ExtractionSubjectBase } from "./extraction_fixtures";

export interface TextRecognizerSubject extends ExtractionSubjectBase {
  recognizer: TextRecognizer;
}

const receiptWords = ["Harbour", "Street", "Bakery", "Sourdough", "Rhubarb", "crumble", "Total"];

/** What callers of TextRecognizer rely on, for every implementation. */
export function textRecognizerContract(make: () => Promise<TextRecognizerSubject>): void {
  describe("TextRecognizer contract", () => {
    // One recogniser for the suite, as the application keeps one: starting it costs seconds.
    const subject = make();
    afterAll(async () => (await subject).recognizer.close());

    it("reads the printed words of a photo, line by line, from a file", async () => {
      const { files, fixture, recognizer } = await subject;
      const text = await recognizer.recognize(
        await placed(files, "receipt.jpg", await fixture("receipt.jpg")),
      );
      for (const word of receiptWords) expect(text).toContain(word);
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
      await expect(
        recognizer.recognize(await placed(files, "bad.jpg", damage(photo))),
      ).rejects.toThrow();
      expect(await recognizer.recognizeImage(photo)).toContain("Sourdough");
    });

    it("rejects a missing file", async () => {
      const { files, recognizer } = await subject;
      const dir = await files.temporaryDirectory();
      await expect(recognizer.recognize(`${dir}/no-such-photo.jpg`)).rejects.toThrow();
    });

    it("starts again after close", async () => {
      const { fixture, recognizer } = await subject;
      await recognizer.close();
      await recognizer.close();
      expect(await recognizer.recognizeImage(await fixture("receipt.jpg"))).toContain("Bakery");
    });
  });
}
