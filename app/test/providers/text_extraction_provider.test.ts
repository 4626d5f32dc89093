/*
 * Checks how picked files, links and photos turn into extraction items, stored copies and notes. A
 * fresh device is made before each test and removed after it; its provider, log lines, messages to
 * the user and note database are what the tests inspect. A call without a note id may return
 * before its note is stored, so tests wait for notesAfterSave before they look at the note. Where
 * no further note may appear, some tests pause briefly first, since a late save would otherwise go
 * unseen.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processWordDocument } from "../../src/providers/text_extraction_provider";
import { asStored, ExtractionDevice, fixturePath, mediaOf } from "./extraction_device";

describe("TextExtractionProvider", () => {
  let phone: ExtractionDevice;

  beforeEach(async () => {
    phone = await ExtractionDevice.create();
  });
  afterEach(() => phone.remove());

  describe("getFileType", () => {
    it.each([
      ["report.pdf", "pdf"],
      ["REPORT.PDF", "pdf"],
      ["/docs/scan.Jpeg", "image"],
      ["photo.bmp", "image"],
      ["clip.mov", "video"],
      ["notes.csv", "text"],
      ["server.log", "text"],
      ["song.aac", "audio"],
      ["letter.doc", "word"],
      ["minutes.docx", "word"],
      ["archive.tar.gz", "unknown"],
      ["README", "unknown"],
      ["pdf", "pdf"],
      ["/folder.pdf/notes", "unknown"],
      ["https://example.org/report.pdf", "url"],
      ["  https://www.youtube.com/watch?v=abc  ", "url"],
      ["http://sub.example.co.uk/a/b?c=d#e", "url"],
      ["ftp://example.org/file.txt", "text"],
      ["http://localhost/page.txt", "text"],
      ["https://example.org/path with blank.txt", "text"],
    ])("%s is %s", (input, type) => {
      expect(phone.provider.getFileType(input)).toBe(type);
    });
  });

  describe("processFiles", () => {
    // No options are passed, so this also fixes the default: a batch makes a note unless told
    // otherwise.
    it("a text file and a PDF with note true make one note: both texts and both media items", async () => {
      const text = phone.picked("list.txt", "Buy flour\nand yeast");
      const pdf = phone.pickedFixture("report.pdf");
      const items = await phone.provider.processFiles([text, pdf]);
      const pdfText =
        "Quarterly orchard report\nApples and pears were picked early.\n\n" +
        "Lantern festival budget\nPaper, candles and string.";
      const storedText = path.join(phone.documents, "media", "text", "list.txt");
      const storedPdf = path.join(phone.documents, "media", "pdf", "report.pdf");
      expect(items).toEqual([
        { type: "text", filePath: storedText, text: "Buy flour\nand yeast" },
        { type: "pdf", filePath: storedPdf, text: pdfText },
      ]);
      // The texts are joined by one blank line in the order of the input. The PDF's own text has a
      // blank line too, between its two parts, so splitting a note at blank lines does not give
      // back its items.
      expect(phone.provider.extractedText).toBe(`Buy flour\nand yeast\n\n${pdfText}`);
      // Besides the copy under media/pdf that the item points to, a PDF leaves a second one in
      // pdf/.
      expect(existsSync(path.join(phone.documents, "pdf", "report.pdf"))).toBe(true);
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe(`Buy flour\nand yeast\n\n${pdfText}`);
      expect(note!.title).toBe("");
      expect(mediaOf(note!).map((m) => [m.type, path.basename(m.filePath)])).toEqual([
        ["text", "list.txt"],
        ["pdf", "report.pdf"],
      ]);
    });

    it("keeps UTF-8 text exactly: umlauts, emoji and CRLF line ends", async () => {
      // The comparison is exact, so decoding with another character set, turning CRLF into LF or
      // trimming the last line end would each fail here.
      const content = "Grüße aus Köln 🎉\r\nZweite Zeile — ß\r\n";
      const [item] = await phone.provider.processFiles([phone.picked("gruss.txt", content)], {
        note: false,
      });
      expect(item!.text).toBe(content);
    });

    it("processes a path given twice once, and a shared record like its path", async () => {
      const text = phone.picked("once.txt", "only once");
      // The same path comes three times, twice bare and once inside a record with a MIME type; the
      // path alone decides what counts as a duplicate. Counting the log lines as well catches a
      // duplicate that was handled again but left out of the result.
      const items = await phone.provider.processFiles([
        text,
        { path: text, mimeType: "text/plain" },
        text,
      ]);
      expect(items).toHaveLength(1);
      expect(phone.logs.filter((l) => l.startsWith("File: "))).toHaveLength(1);
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe("only once");
    });

    it("a batch with a photo makes exactly one note, with one item for the photo", async () => {
      const photo = phone.pickedFixture("receipt.jpg");
      const text = phone.picked("shop.txt", "Bakery run");
      const items = await phone.provider.processFiles([photo, text]);
      expect(items.map((i) => [i.type, i.filePath])).toEqual([
        ["image", path.join(phone.documents, "media", "image", "receipt.jpg")],
        ["text", path.join(phone.documents, "media", "text", "shop.txt")],
      ]);
      expect(items[0]!.text).toContain("Rhubarb crumble");
      const notes = await phone.notesAfterSave();
      // Gives a second note time to arrive, should the photo save one of its own beside the
      // batch's. Without the pause the count could be taken too early and pass by luck.
      await new Promise((r) => setTimeout(r, 50));
      expect(await phone.device.db.getAllNotes()).toHaveLength(1);
      expect(notes[0]!.text).toBe(`${items[0]!.text}\n\nBakery run`);
      expect(mediaOf(notes[0]!)).toHaveLength(2);
      expect(phone.provider.isProcessing).toBe(false);
    });

    it("a scanned PDF's words are read by the recogniser", async () => {
      const [item] = await phone.provider.processFiles(
        [phone.pickedFixture("scanned_letter.pdf")],
        {
          note: false,
        },
      );
      // Single words are looked for instead of the whole text, so the test does not depend on how
      // the recogniser sets line breaks and spacing.
      for (const word of ["tenant", "boiler", "inspection", "Thursday"])
        expect(item!.text).toContain(word);
    });

    it("a .docx gives its text", async () => {
      const [item] = await phone.provider.processFiles([phone.pickedFixture("minutes.docx")], {
        note: false,
      });
      expect(item).toEqual({
        type: "word",
        filePath: path.join(phone.documents, "media", "word", "minutes.docx"),
        text: "Meeting minutes\n\nThe committee approved the greenhouse.\n\nNext meeting: Tuesday.",
      });
    });

    it("damaged and unsupported files give the fixed texts, and the batch goes on", async () => {
      const pdf = readFileSync(fixturePath("report.pdf"));
      const docx = readFileSync(fixturePath("minutes.docx"));
      // The order counts, as the expectations below go by position. Half a PDF lacks the
      // cross-reference data at its end, and half a .docx lacks the directory that a ZIP archive
      // keeps there, so both fail in their readers. An odd length gives a fraction, which subarray
      // cuts down to a whole number.
      const inputs = [
        phone.pickedFixture("minutes.doc"),
        phone.picked("cut.pdf", pdf.subarray(0, pdf.length / 2)),
        phone.picked("cut.docx", docx.subarray(0, docx.length / 2)),
        phone.picked("holiday.mp4", "not really a video"),
        phone.picked("voice.mp3", "not really audio"),
        phone.picked("data.xyz", "whatever"),
        phone.picked("after.txt", "still read"),
      ];
      // A file that cannot be read costs just its own text: it keeps its place with the fixed
      // text, and after.txt at the end is still read.
      const items = await phone.provider.processFiles(inputs);
      expect(items.map((i) => [i.type, i.text])).toEqual([
        ["word", "No text extracted"],
        ["pdf", "No text extracted"],
        ["word", "No text extracted"],
        ["video", "No text extracted"],
        ["audio", "No text extracted"],
        ["unknown", "No text extracted"],
        ["text", "still read"],
      ]);
      // A file of an unknown type is kept too, so its card outlives the pick's temporary copy.
      expect(items[5]!.filePath).toBe(path.join(phone.documents, "media", "unknown", "data.xyz"));
      expect(phone.logs.some((l) => l.startsWith("Error reading Word document: "))).toBe(true);
      expect(phone.logs.some((l) => l.startsWith("Error reading PDF file: "))).toBe(true);
      expect(phone.logs).toContain(`Unknown file type for file: ${items[5]!.filePath}`);
      const [note] = await phone.notesAfterSave();
      // Six fixed texts and "still read" make seven parts, which shows that equal texts are not
      // merged in the note.
      expect(note!.text.split("\n\n")).toHaveLength(7);
    });

    it("a lone video file makes the note 'No text extracted'", async () => {
      await phone.provider.processFiles([phone.picked("clip.avi", "frames")]);
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe("No text extracted");
    });

    it.each([
      ["an ordinary link", "https://example.org/article", "https://example.org/article"],
      ["an encyclopedia link", "https://en.wikipedia.org/wiki/Lantern", "No text extracted"],
    ])("%s as input", async (_, link, text) => {
      // A link is not copied into the media folder; its item has the link itself as filePath. An
      // ordinary link also serves as its own text, while the encyclopedia link ends in the fixed
      // text.
      const items = await phone.provider.processFiles([link], { note: false });
      expect(items).toEqual([{ type: "url", filePath: link, text }]);
    });

    it("an empty list gives no items and no note", async () => {
      expect(await phone.provider.processFiles([])).toEqual([]);
      expect(phone.provider.isProcessing).toBe(false);
      // Even an explicit save stores no note when the batch before it gave nothing.
      await phone.provider.saveNote("");
      expect(await phone.device.db.getAllNotes()).toEqual([]);
    });

    // The first batch has taken the name first.txt in media/text, so the newer pick of that name
    // needs a decision that nobody can give here. The error ends the batch but goes to the log,
    // not to the caller, who receives the item finished before it. No note is made from such a
    // partial batch, and the stored file keeps its old content.
    it("a stored name with no navigator to ask stops the batch with what it made so far", async () => {
      const first = phone.picked("first.txt", "first");
      await phone.provider.processFiles([first], { note: false });
      const again = phone.picked("first.txt", "newer", "second-pick");
      const items = await phone.provider.processFiles([phone.picked("b.txt", "b"), again]);
      expect(items.map((i) => i.text)).toEqual(["b"]);
      expect(phone.logs.some((l) => l.startsWith("Error processing files: "))).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      expect(await phone.device.db.getAllNotes()).toEqual([]);
      const stored = path.join(phone.documents, "media", "text", "first.txt");
      expect(readFileSync(stored, "utf8")).toBe("first");
    });

    it("a file taken in again from its stored place is read without asking", async () => {
      const [item] = await phone.provider.processFiles([phone.picked("again.txt", "kept")], {
        note: false,
      });
      // The input is already the stored file, so its name being taken is no conflict, unlike a
      // different file of the same name in the test above. The item comes out the same, path
      // included.
      const [again] = await phone.provider.processFiles([item!.filePath], { note: false });
      expect(again).toEqual(item);
    });

    it("with a note id the batch is stored under it before the call completes, or the call fails", async () => {
      await phone.provider.processFiles([phone.picked("share.txt", "Shared words")], {
        noteId: "1700000000123",
      });
      // The database is read straight after the call, without waiting for notesAfterSave: with a
      // note id, the save belongs to the call.
      const notes = await phone.device.db.getAllNotes();
      expect(notes.map((note) => [note.id, note.text])).toEqual([
        ["1700000000123", "Shared words"],
      ]);
      // Read again after an interruption, it is the same note, not a second one.
      await phone.provider.processFiles([phone.picked("again.txt", "Shared words")], {
        noteId: "1700000000123",
      });
      expect(await phone.device.db.getAllNotes()).toHaveLength(1);
      // The note id changes how failure shows. Without one a broken batch is logged and returns
      // what it has; with one the call rejects, so a caller that gets a result may rely on the
      // note being stored.
      await expect(
        phone.provider.processFiles([path.join(phone.documents, "gone.txt")], { noteId: "17" }),
      ).rejects.toThrow();
    });

    it("notifies while a batch runs, isExtracting true until it ends", async () => {
      const seen: boolean[] = [];
      // The listener records the flag at the time of each notification. Just the first and last
      // values are fixed, so a batch may notify any number of times in between.
      phone.provider.addListener(() => seen.push(phone.provider.isExtracting));
      await phone.provider.processFiles([phone.picked("n.txt", "n")], { note: false });
      expect(seen[0]).toBe(true);
      expect(seen.at(-1)).toBe(false);
      expect(phone.provider.isExtracting).toBe(false);
    });
  });

  describe("processImage", () => {
    it("reads a photo offline into one item, keeps a copy in image/ and saves a note", async () => {
      const photo = phone.pickedFixture("receipt.jpg", "IMG_1.jpg");
      const item = await phone.provider.processImage(photo, true);
      // A photo taken by processImage is kept in image/, whereas the same photo in a batch goes to
      // media/image/.
      const copy = path.join(phone.documents, "image", "IMG_1.jpg");
      expect(item).toEqual({ type: "image", filePath: copy, text: phone.provider.extractedText });
      expect(item!.text).toContain("Harbour Street Bakery");
      expect(phone.provider.results).toEqual([item]);
      expect(phone.provider.isProcessing).toBe(false);
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe(item!.text);
      expect(mediaOf(note!)).toEqual([asStored(item)]);
    });

    it("with note false saves nothing", async () => {
      const item = await phone.provider.processImage(phone.pickedFixture("receipt.jpg"), false);
      expect(item?.text).toContain("Sourdough");
      // The save would run after the call returns, so an empty database right away would prove
      // nothing.
      await new Promise((r) => setTimeout(r, 50));
      expect(await phone.device.db.getAllNotes()).toEqual([]);
    });

    it("queues a photo that arrives while another is read, and reads it next", async () => {
      // Both calls start before either is awaited, so the second one finds the provider at work.
      // It has to wait its turn and still resolve with its own item; being turned away would show
      // up as the busy line in the log.
      const [first, second] = await Promise.all([
        phone.provider.processImage(phone.pickedFixture("receipt.jpg", "a.jpg"), false),
        phone.provider.processImage(phone.pickedFixture("receipt.jpg", "b.jpg"), false),
      ]);
      expect(first!.text).toContain("Bakery");
      expect(second!.text).toBe(first!.text);
      expect(phone.logs).not.toContain("Provider is busy, skipping...");
      expect(phone.provider.isProcessing).toBe(false);
    });

    it("a damaged photo is kept as its card with empty text, says so, and leaves the provider ready", async () => {
      const bad = phone.picked("broken.jpg", "no image here");
      // A damaged photo does not reject. Its card has an empty text here, not the "No text
      // extracted" that a batch puts in, and the user is told about it.
      const item = await phone.provider.processImage(bad, true);
      expect(item).toEqual({
        type: "image",
        filePath: path.join(phone.documents, "image", "broken.jpg"),
        text: "",
      });
      expect(phone.logs.some((l) => l.startsWith("Failed to process image: "))).toBe(true);
      expect(phone.told).toEqual([
        "Could not read broken.jpg: the picture is damaged or in a format that cannot be read",
      ]);
      const [note] = await phone.notesAfterSave();
      expect(note!.text).toBe("");
      expect(mediaOf(note!)).toEqual([asStored(item)]);
      expect(phone.provider.isProcessing).toBe(false);
      // A second photo is read on the same provider to show that the failure did not block the
      // queue. Checking isProcessing alone would not prove that.
      const good = await phone.provider.processImage(phone.pickedFixture("receipt.jpg"), false);
      expect(good?.text).toContain("Total");
    });

    it("a missing photo fails to the caller", async () => {
      // With no file there is nothing to keep as a card, so this rejects, in contrast to a damaged
      // photo. The busy flag has to be cleared on this path too.
      await expect(
        phone.provider.processImage(path.join(phone.device.root, "gone.jpg"), true),
      ).rejects.toThrow();
      expect(phone.provider.isExtracting).toBe(false);
    });
  });

  it("processWordDocument gives nothing for an old .doc", async () => {
    // The caller gets undefined, not an error; the same file in a batch ends up with the fixed
    // text "No text extracted".
    expect(await processWordDocument(phone.pickedFixture("minutes.doc"))).toBeUndefined();
  });
});
