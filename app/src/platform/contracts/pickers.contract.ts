/*
 * Checks that picked images and files end up as readable copies in the temporary directory. The
 * subject plays the user: its two methods start a pick, answer the chooser with the given names
 * and bytes, and return the resulting paths. The tests then read those paths back through the
 * subject's file system, mostly by way of `expectKept`.
 */
import { describe, expect, it } from "vitest";
import { baseName, dirName, type FileSystem } from "../files";
import type { ImageSource } from "../pickers";
import { subjects, type Subject } from "./subjects";

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

export interface PickersSubject extends Subject {
  files: FileSystem;
  /** Starts an image pick as the user would, and answers the chooser with the file. */
  pickImage(source: ImageSource, answer: ChosenFile): Promise<string | undefined>;
  /** Starts a file pick as the user would, and answers the chooser with the files. */
  pickFiles(answer: ChosenFile[]): Promise<string[]>;
}

const utf8 = new TextEncoder();
/**
 * Builds a file from plain text, so its content can be compared with `readText` later.
 */
const chosen = (name: string, text: string): ChosenFile => ({ name, bytes: utf8.encode(text) });

/** What callers of ImagePicker and FilePicker rely on, for every implementation. */
export function pickersContract(make: () => Promise<PickersSubject>): void {
  describe("ImagePicker and FilePicker contract", () => {
    const fresh = subjects(make);

    // Checks the name, the place and the content of one kept file. The slash after the directory
    // stops a sibling whose name merely begins the same from matching.
    async function expectKept(files: FileSystem, path: string, name: string, text: string) {
      expect(baseName(path)).toBe(name);
      expect(path.startsWith(`${await files.temporaryDirectory()}/`)).toBe(true);
      expect(await files.readText(path)).toBe(text);
    }

    it("a gallery image is kept in the temporary directory under its own name", async () => {
      const subject = await fresh();
      const path = await subject.pickImage("gallery", chosen("holiday.png", "pixels"));
      await expectKept(subject.files, path!, "holiday.png", "pixels");
    });

    it("a camera photo is named after the time it was taken", async () => {
      const subject = await fresh();
      const before = Date.now();
      const path = await subject.pickImage("camera", chosen("image.jpg", "photo"));
      // The name offered by the chooser is replaced by IMG_, the time in milliseconds and .jpg. If
      // the pattern does not match, Number(undefined) is NaN and both comparisons below fail.
      const taken = Number(/^IMG_(\d+)\.jpg$/.exec(baseName(path!))?.[1]);
      expect(taken).toBeGreaterThanOrEqual(before);
      expect(taken).toBeLessThanOrEqual(Date.now());
      expect(await subject.files.readText(path!)).toBe("photo");
    });

    it("gives every file of one pick, in order, under its own name", async () => {
      const subject = await fresh();
      const paths = await subject.pickFiles([chosen("a.pdf", "first"), chosen("b.docx", "second")]);
      expect(paths).toHaveLength(2);
      await expectKept(subject.files, paths[0]!, "a.pdf", "first");
      await expectKept(subject.files, paths[1]!, "b.docx", "second");
    });

    it("two picks of the same name keep both files apart", async () => {
      const subject = await fresh();
      const [first] = await subject.pickFiles([chosen("notes.txt", "monday")]);
      const [second] = await subject.pickFiles([chosen("notes.txt", "tuesday")]);
      // Both files keep the name notes.txt, so they can only coexist in different directories. The
      // first is read after the second pick, which shows that it was not overwritten.
      expect(dirName(first!)).not.toBe(dirName(second!));
      await expectKept(subject.files, first!, "notes.txt", "monday");
      await expectKept(subject.files, second!, "notes.txt", "tuesday");
    });
  });
}
