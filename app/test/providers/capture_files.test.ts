/*
 * Follows captured files from the picker through the extraction provider to the stored copy, the
 * item returned, the note and the messages shown. An ExtractionDevice supplies the provider, the
 * database, the picked files and the collected messages and log lines. The provider's calls return
 * items, while notes are saved in the background, so tests that look at a note first wait for it
 * through `notesAfterSave`. Damaged or oversized inputs are built in memory from fixtures or from
 * bare headers.
 */
import { createCanvas } from "@napi-rs/canvas";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { truncated } from "../../src/platform/contracts/extraction_fixtures";
import { clearStalePickedFiles } from "../../src/platform/picked_files";
import { maxScanPixels, scanScaleFor } from "../../src/platform/pdf_text";
import { maxCapturedChars, textCutNotice } from "../../src/providers/capture_limits";
import { asStored, ExtractionDevice, fixturePath, mediaOf } from "./extraction_device";

/**
 * A valid picture that holds no text, so reading it succeeds with an empty result. Its bytes also
 * differ from the receipt's, which makes it the other file of the same name in the tests on names.
 */
function blankPng(): Uint8Array {
  const canvas = createCanvas(320, 160);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 320, 160);
  return new Uint8Array(canvas.toBuffer("image/png"));
}

/** The head of a PNG that says it is width × height pixels; nothing follows it. */
function pngHead(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: 4 for the length, 4 for the type, 13 of
  // data and 4 for the checksum. Fields not written below stay zero.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  // The chunk's length counts its data alone, so it is 13; width and height are the first two data
  // fields, at offsets 16 and 20.
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return new Uint8Array(head);
}

/** The fixture .docx with its central directory claiming the text part unpacks to `size` bytes. */
function docxClaiming(size: number): Uint8Array {
  const bytes = Buffer.from(readFileSync(fixturePath("minutes.docx")));
  const name = Buffer.from("word/document.xml");
  // Searches from the end, where a ZIP keeps its central directory. An entry's header has 46 fixed
  // bytes before the name, so starting 46 bytes from the end keeps the fixed fields inside the
  // buffer.
  for (let at = bytes.length - 46; at >= 0; at--) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) continue;
    // The name's length is at offset 28 of the header and the name itself follows the fixed part,
    // at offset 46.
    const length = bytes.readUInt16LE(at + 28);
    if (bytes.subarray(at + 46, at + 46 + length).equals(name)) {
      // Offset 24 holds the unpacked size. The compressed data stays as it was, so the entry
      // merely claims another size.
      bytes.writeUInt32LE(size, at + 24);
      return new Uint8Array(bytes);
    }
  }
  // Fails loudly if the fixture lacks the entry; otherwise a test would run on an unchanged
  // document.
  throw new Error("no document.xml entry");
}

describe("captured files", () => {
  let phone: ExtractionDevice;

  beforeEach(async () => {
    phone = await ExtractionDevice.create();
  });
  // Removing the device also restores the log sink that its constructor replaced, so later tests
  // do not log into this one.
  afterEach(() => phone.remove());

  /** What the picker leaves in the temporary directory for the given files. */
  async function pick(...files: { name: string; bytes: Uint8Array | string }[]): Promise<string[]> {
    // The fake picker has to be given its answer before it is asked. Unlike `phone.picked`, which
    // writes to a folder of the test's own, this yields copies under `tmp/picked`, the ones the
    // app must clean up.
    const picker = phone.device.platform.filePicker;
    picker.answer(
      files.map(({ name, bytes }) => ({
        name,
        bytes: typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes,
      })),
    );
    return picker.pickFiles();
  }

  describe("per account", () => {
    it("keeps every copy in the signed-in account's folder; another account's file of that name is never shown or changed", async () => {
      // One provider serves both accounts. Signing in just changes the stored token, so the folder
      // has to follow the account that is current when a file is processed.
      await phone.signIn("alice");
      const [aliceText] = await phone.provider.processFiles(
        [phone.picked("scan.txt", "Alice's list", "a")],
        { note: false },
      );
      const alicePhoto = await phone.provider.processImage(
        phone.pickedFixture("receipt.jpg", "image.jpg", "a"),
        false,
      );
      await phone.provider.processFiles([phone.pickedFixture("report.pdf", "report.pdf", "a")], {
        note: false,
      });
      const alice = phone.accountFolder("alice");
      expect(aliceText!.filePath).toBe(path.join(alice, "media", "text", "scan.txt"));
      expect(alicePhoto!.filePath).toBe(path.join(alice, "image", "image.jpg"));
      expect(existsSync(path.join(alice, "pdf", "report.pdf"))).toBe(true);

      await phone.signIn("bob");
      // No navigator is attached: a prompt would stop the batch, so none is asked for.
      const [bobText] = await phone.provider.processFiles(
        [phone.picked("scan.txt", "Bob's list", "b")],
        { note: false },
      );
      const bobPhoto = await phone.provider.processImage(
        phone.picked("image.jpg", blankPng(), "b"),
        true,
      );
      const bob = phone.accountFolder("bob");
      expect(bobText).toEqual({
        type: "text",
        filePath: path.join(bob, "media", "text", "scan.txt"),
        text: "Bob's list",
      });
      expect(bobPhoto).toEqual({
        type: "image",
        filePath: path.join(bob, "image", "image.jpg"),
        text: "",
      });
      // One note is expected because this photo is the single capture made with notes on; the wait
      // covers the save still running after `processImage` returns.
      const [bobNote] = await phone.notesAfterSave();
      expect(mediaOf(bobNote!).map((m) => m.filePath)).toEqual([bobPhoto!.filePath]);
      expect(readFileSync(aliceText!.filePath, "utf8")).toBe("Alice's list");
      expect(readFileSync(alicePhoto!.filePath)).toEqual(readFileSync(fixturePath("receipt.jpg")));
      // With an account signed in, nothing may land in the folders directly under `documents`,
      // where copies go when nobody is. The second argument names the folder in a failure.
      for (const shared of ["media", "image", "pdf"])
        expect(existsSync(path.join(phone.documents, shared)), shared).toBe(false);
    });
  });

  describe("names that are taken", () => {
    it("a photo named like an earlier one gets a name of its own; the same photo again reuses its copy", async () => {
      const first = await phone.provider.processImage(
        phone.pickedFixture("receipt.jpg", "image.jpg", "1"),
        false,
      );
      const other = await phone.provider.processImage(
        phone.picked("image.jpg", blankPng(), "2"),
        false,
      );
      // Same bytes as the first photo but from another pick folder, so the match has to come from
      // the content, not from the source path.
      const again = await phone.provider.processImage(
        phone.pickedFixture("receipt.jpg", "image.jpg", "3"),
        false,
      );
      const folder = path.join(phone.documents, "image");
      expect([first, other, again].map((item) => path.basename(item!.filePath))).toEqual([
        "image.jpg",
        "image (2).jpg",
        "image.jpg",
      ]);
      // Empty text proves that the blank picture itself was read and not the receipt already
      // stored under that name.
      expect(other!.text).toBe("");
      expect(readdirSync(folder).sort()).toEqual(["image (2).jpg", "image.jpg"]);
      expect(readFileSync(path.join(folder, "image.jpg"))).toEqual(
        readFileSync(fixturePath("receipt.jpg")),
      );
    });

    it("the same file picked twice in one batch is read once", async () => {
      const paths = await pick(
        { name: "scan.txt", bytes: "one scan" },
        { name: "scan.txt", bytes: "one scan" },
      );
      // Makes sure the picker returned two distinct paths; otherwise the single item below would
      // prove nothing about repeated content.
      expect(new Set(paths).size).toBe(2);
      const items = await phone.provider.processFiles(paths);
      expect(items.map((item) => item.text)).toEqual(["one scan"]);
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe("one scan");
    });
  });

  describe("photos", () => {
    it("a photo without any text makes a note of its image card with empty text", async () => {
      const item = await phone.provider.processImage(phone.picked("wall.png", blankPng()), true);
      expect(item!.text).toBe("");
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe("");
      // The note's item equals the returned one plus the file's SHA-256, which `asStored` computes
      // from the copy on disk.
      expect(mediaOf(note!)).toEqual([asStored(item)]);
      // A photo without text is not a failure, so the user is told nothing.
      expect(phone.told).toEqual([]);
    });

    it("a batch of one photo without text also makes its note", async () => {
      // No options are passed: a batch makes its note unless `note: false` says otherwise.
      await phone.provider.processFiles([phone.picked("wall.png", blankPng())]);
      const [note] = await phone.notesAfterSave();
      expect(mediaOf(note!).map((m) => [m.type, m.text])).toEqual([["image", ""]]);
    });

    it.each([
      [
        "a 20000 × 20000 picture",
        "huge.png",
        pngHead(20_000, 20_000),
        "Could not read huge.png: the picture is too large to read (20000 × 20000 pixels)",
      ],
      [
        "a truncated JPEG",
        "cut.jpg",
        truncated(new Uint8Array(readFileSync(fixturePath("receipt.jpg"))), 0.05),
        "Could not read cut.jpg: the picture is damaged or in a format that cannot be read",
      ],
    ])("%s is kept as its card, with a message", async (_, name, bytes, message) => {
      // The first picture is 33 bytes long but claims 400,000,000 pixels. The message quotes its
      // dimensions, so they must be read from the header before any decoding.
      const [item] = await phone.provider.processFiles([phone.picked(name, bytes)]);
      expect(item).toMatchObject({ type: "image", text: "" });
      expect(existsSync(item!.filePath)).toBe(true);
      expect(phone.told).toEqual([message]);
      const [note] = await phone.notesAfterSave();
      expect(mediaOf(note!)).toHaveLength(1);
    });
  });

  describe("temporary copies", () => {
    it.each([
      ["a batch that is stored", ["list.txt"]],
      ["a batch that stops at a prompt nobody can answer", ["taken.txt"]],
    ])("are removed after %s", async (_, names) => {
      // Stores a different text under taken.txt first. In the second row the new pick then clashes
      // with it, and with no navigator attached the resulting prompt stops the batch.
      await phone.provider.processFiles([phone.picked("taken.txt", "stored before", "old")], {
        note: false,
      });
      const paths = await pick(...names.map((name) => ({ name, bytes: "picked now" })));
      // Confirms that the copies existed, so the empty folder at the end means they were removed.
      expect(paths.every(existsSync)).toBe(true);
      await phone.provider.processFiles(paths);
      const picked = path.join(phone.device.root, "tmp", "picked");
      expect(readdirSync(picked)).toEqual([]);
    });

    it("are removed after a photo is read", async () => {
      phone.device.platform.imagePicker.answer(fixturePath("receipt.jpg"));
      const photo = await phone.device.platform.imagePicker.pickImage("gallery");
      await phone.provider.processImage(photo!, false);
      // The folder made for the pick must go as well, not just the photo in it.
      expect(existsSync(path.dirname(photo!))).toBe(false);
    });

    it("left over for more than a day, or from before picks were stamped, are cleared at start", async () => {
      const root = path.join(phone.device.root, "tmp", "picked");
      const now = Date.now();
      const day = 24 * 60 * 60 * 1000;
      // A pick's folder name begins with the time in milliseconds. One minute old is kept; two
      // days old, two days ahead and no stamp at all are cleared, which makes the 3 expected
      // below.
      const folders = {
        fresh: `${now - 60_000}-a`,
        old: `${now - 2 * day}-b`,
        ahead: `${now + 2 * day}-c`,
        unstamped: "0b1c2d3e-4f5a",
      };
      // `mkdirSync` makes x.jpg a directory too, so clearing has to remove nested content.
      for (const folder of Object.values(folders))
        mkdirSync(path.join(root, folder, "x.jpg"), { recursive: true });
      expect(await clearStalePickedFiles(phone.device.platform.files, now)).toBe(3);
      expect(readdirSync(root)).toEqual([folders.fresh]);
    });
  });

  describe("bounded text", () => {
    it("a text file beyond the cap keeps its first part, says so, and logs only the start of it", async () => {
      const line = "The quick brown fox jumps over the lazy dog. ";
      // The line has 45 characters, so 116,509 repeats give 5,242,905, just over 5 MB and well
      // past the cap.
      const big = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
      const [item] = await phone.provider.processFiles([phone.picked("big.txt", big)]);
      // Allows two characters beyond the cap and the notice, for what separates them.
      expect(item!.text!.length).toBeLessThanOrEqual(maxCapturedChars + textCutNotice.length + 2);
      expect(item!.text!.startsWith(line)).toBe(true);
      expect(item!.text!.endsWith(textCutNotice)).toBe(true);
      // The cap applies to the captured text alone; the stored copy keeps the whole file.
      expect(readFileSync(item!.filePath, "utf8")).toBe(big);
      expect(phone.told).toEqual([
        "Kept the first 1 MB of the text of big.txt; the file is attached",
      ]);
      const processed = phone.logs.find((l) => l.startsWith("Processed text: "))!;
      expect(processed.length).toBeLessThan(300);
      expect(processed).toMatch(/… \(\d+ characters\)$/);
      // Offending lines are cut to 80 characters so that a failure report stays readable.
      expect(phone.logs.filter((l) => l.length >= 1000).map((l) => l.slice(0, 80))).toEqual([]);
      // Waits for the note that the batch started saving, so the save does not run on while the
      // device is being removed.
      await phone.notesAfterSave();
    });

    it("a .docx whose text part unpacks beyond what can be read is kept as its card", async () => {
      const [item] = await phone.provider.processFiles(
        [phone.picked("bomb.docx", docxClaiming(300 * 1024 * 1024))],
        { note: false },
      );
      expect(item).toMatchObject({ type: "word", text: "No text extracted" });
      expect(phone.told).toEqual(["Could not read bomb.docx: the document is too large to read"]);
    });
  });

  describe("messages", () => {
    it("name each file that cannot be read and why, beside the fixed texts", async () => {
      const pdf = readFileSync(fixturePath("report.pdf"));
      const docx = readFileSync(fixturePath("minutes.docx"));
      const items = await phone.provider.processFiles(
        [
          phone.pickedFixture("minutes.doc", "report.doc"),
          phone.picked("cut.pdf", pdf.subarray(0, pdf.length / 2)),
          phone.picked("cut.docx", docx.subarray(0, docx.length / 2)),
          phone.picked("photos.zip", "PK not really"),
          phone.pickedFixture("minutes.docx", "renamed.doc"),
          phone.picked("fine.txt", "fine"),
        ],
        { note: false },
      );
      // Items come back in the order picked, unreadable ones included. renamed.doc holds a .docx
      // and is read as one, so the content decides and not the extension.
      expect(items.map((item) => item.text)).toEqual([
        "No text extracted",
        "No text extracted",
        "No text extracted",
        "No text extracted",
        "Meeting minutes\n\nThe committee approved the greenhouse.\n\nNext meeting: Tuesday.",
        "fine",
      ]);
      // Four messages for six files: the renamed document and the plain text were read, so nothing
      // is said about them.
      expect(phone.told).toEqual([
        "Could not read report.doc: this Word format is not supported",
        "Could not read cut.pdf: the file is damaged or not a PDF",
        "Could not read cut.docx: the document is damaged or not a Word document",
        "Could not read photos.zip: this file type is not supported",
      ]);
    });
  });

  describe("PDF pages", () => {
    it("shows page progress, and a cancel keeps the pages read so far", async () => {
      const labels: string[] = [];
      phone.provider.addListener(() => {
        const progress = phone.provider.progress;
        // The listener also fires when there is no progress or the label is unchanged; skipping
        // those keeps one entry for each page announced.
        if (!progress || labels.at(-1) === progress.label) return;
        labels.push(progress.label);
        // Cancels as soon as page 1 is announced. That page is still finished and kept, and page 2
        // must not be announced.
        progress.cancel?.();
      });
      const [item] = await phone.provider.processFiles([phone.pickedFixture("report.pdf")], {
        note: false,
      });
      expect(labels).toEqual(["Reading report.pdf: page 1 of 2"]);
      expect(item!.text).toBe(
        "Quarterly orchard report\nApples and pears were picked early.\n\n[Reading stopped after page 1 of 2.]",
      );
      expect(phone.told).toEqual([
        "Could not read report.pdf: reading was stopped after page 1 of 2",
      ]);
      // Progress has to be cleared after a cancel too, or the screen would go on showing a page
      // being read.
      expect(phone.provider.progress).toBeUndefined();
    });

    it.each([
      ["A4", 595, 842],
      ["A0", 2384, 3370],
      ["a 14,400 pt square", 14_400, 14_400],
    ])("renders a scanned %s page within the pixel cap", (_, width, height) => {
      const scale = scanScaleFor(width, height);
      // The scale applies to both sides, so the pixel count grows with its square. The small
      // factor absorbs floating-point rounding.
      expect(width * height * scale * scale).toBeLessThanOrEqual(maxScanPixels * 1.0001);
      // Small pages stop at a scale of 3: A4 then has 1785 × 2526 = 4,508,910 pixels at most. The
      // 14,400 pt square would have 207,360,000 at a scale of 1.
      expect(scale).toBeLessThanOrEqual(3);
    });
  });
});
