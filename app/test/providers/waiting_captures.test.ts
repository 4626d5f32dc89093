/*
 * Checks what becomes of photos and scans taken while the text recogniser cannot be loaded. Such a
 * capture gets a notice in place of its text, on its card and in its note, and an entry in the
 * pending reads; a later readPendingTexts reads the file, puts the text where the notice stood and
 * removes the entry. The tests steer this through a wrapper around the real recogniser, with a
 * switch for loading and a count of reads. A restart is played by a new provider over the same
 * database.
 */
import { tmpdir } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PendingTextReads } from "../../src/db/pending_text_reads";
import { Note } from "../../src/models/note";
import {
  RecognizerUnavailableError,
  type OcrLanguage,
  type TextRecognizer,
} from "../../src/platform/text_recognizer";
import { createNodeFiles } from "../../src/platform/node/node_files";
import { createNodeTextRecognizer } from "../../src/platform/node/node_text_recognizer";
import { textPendingNotice, withReadText } from "../../src/providers/pending_text";
import { TextExtractionProvider } from "../../src/providers/text_extraction_provider";
import { asStored, ExtractionDevice, mediaOf } from "./extraction_device";

/**
 * The real recogniser, whose files can be made unloadable as they are offline before the browser
 * kept them: it then fails as the real one does when its start fails.
 */
class LoadableRecognizer implements TextRecognizer {
  /**
   * Starts as false, so captures wait until a test turns it on.
   */
  loadable = false;
  /** Recognitions the real recogniser ran. */
  reads = 0;

  constructor(private readonly _real: TextRecognizer) {}

  async recognize(imagePath: string): Promise<string> {
    this._check();
    // Counted after the check, so a refused attempt does not show. A count of 1 means that one
    // picture really went to the recogniser.
    this.reads++;
    return this._real.recognize(imagePath);
  }

  async recognizeImage(image: Uint8Array): Promise<string> {
    this._check();
    this.reads++;
    return this._real.recognizeImage(image);
  }

  setLanguages(languages: readonly OcrLanguage[]): void {
    this._real.setLanguages(languages);
  }

  close(): Promise<void> {
    return this._real.close();
  }

  private _check(): void {
    // The type of the error matters: this one makes a capture wait for a later run, whereas a
    // photo that is merely damaged is left with an empty text for good. Both callers are async, so
    // it reaches the provider as a rejected promise.
    if (!this.loadable)
      throw new RecognizerUnavailableError("The text recogniser could not be loaded: offline");
  }
}

describe("captures waiting for the text recogniser", () => {
  let phone: ExtractionDevice;
  let recognizer: LoadableRecognizer;

  beforeEach(async () => {
    // It reads the absolute paths it is given, whatever its folder.
    recognizer = new LoadableRecognizer(createNodeTextRecognizer(createNodeFiles(tmpdir())));
    phone = await ExtractionDevice.create({ textRecognizer: recognizer });
  });
  afterEach(() => phone.remove());

  /** A provider as the next start makes it: the same store, nothing kept in memory. */
  function restarted(): TextExtractionProvider {
    // No recogniser is passed in, yet the counts below show that the new provider uses the same
    // wrapped one.
    return new TextExtractionProvider({
      noteRepo: phone.notes,
      database: phone.device.db,
      tell: (text) => phone.told.push(text),
    });
  }

  // A new object for each look, so the entries come from the database and not from something an
  // earlier object remembers.
  const waiting = () => new PendingTextReads(phone.device.db).all();

  it("a photo keeps its card and note with the notice, is read after a restart once the recogniser loads, and what was typed stays", async () => {
    const item = await phone.provider.processImage(phone.pickedFixture("receipt.jpg"), true);
    expect(item).toMatchObject({ type: "image", text: textPendingNotice });
    expect(phone.told).toEqual([
      "The text of receipt.jpg will be read when the text recogniser is available",
    ]);
    const [note] = await phone.notesAfterSave();
    expect(note!.text).toBe(textPendingNotice);
    expect(mediaOf(note!)).toEqual([asStored(item)]);
    // The entry has no text as long as the file is unread. toEqual treats an undefined field and
    // an absent one alike.
    expect(await waiting()).toEqual([{ filePath: item!.filePath, type: "image", text: undefined }]);

    // Meanwhile the user titles the note and writes before the notice.
    await phone.notes.addOrUpdateNote(
      note!.copyWith({ title: "Bakery", text: `Bought for Sunday.\n\n${note!.text}` }),
    );
    // Still unloadable at the next start: nothing changes.
    await restarted().readPendingTexts();
    expect((await phone.notes.noteById(note!.id))!.text).toContain(textPendingNotice);
    expect(await waiting()).toHaveLength(1);

    recognizer.loadable = true;
    const later = restarted();
    // Two runs overlap on purpose: together they may read the photo once, as the count of 1 below
    // demands, and must not insert its text twice.
    await Promise.all([later.readPendingTexts(), later.readPendingTexts()]);
    const filled = (await phone.notes.noteById(note!.id))!;
    expect(filled.title).toBe("Bakery");
    expect(filled.text).toMatch(/^Bought for Sunday\.\n\n[\s\S]*Harbour Street Bakery/);
    expect(filled.text).not.toContain(textPendingNotice);
    const [card] = mediaOf(filled);
    expect(card!.text).toContain("Harbour Street Bakery");
    // Just the card's text changes; the checksum still matches the photo as it was first stored.
    expect(card!.sha256).toBe(asStored(item).sha256);
    // The notice stood last in the note, after the typed line, so the card's text now ends the
    // note with nothing left behind it.
    expect(filled.text.endsWith(card!.text!)).toBe(true);
    expect(recognizer.reads).toBe(1);
    expect(await waiting()).toEqual([]);

    // Run again (the network comes back once more): read once, written once.
    await restarted().readPendingTexts();
    expect(recognizer.reads).toBe(1);
    // An unchanged modification time shows that the extra run did not write the note again.
    expect((await phone.notes.noteById(note!.id))!.lastModified).toEqual(filled.lastModified);
  });

  it("a scanned PDF waits whole, in a batch beside a file that is read at once", async () => {
    const items = await phone.provider.processFiles([
      phone.picked("list.txt", "Shopping list"),
      phone.pickedFixture("scanned_letter.pdf"),
    ]);
    // The file that needs no recogniser has its text at once; the PDF beside it gets the notice
    // for its whole text, not a partial result.
    expect(items.map((i) => i.text)).toEqual(["Shopping list", textPendingNotice]);
    const [note] = await phone.notesAfterSave();
    expect(note!.text).toBe(`Shopping list\n\n${textPendingNotice}`);

    recognizer.loadable = true;
    // This is the provider that took the batch, so a waiting file does not need a restart to be
    // read.
    await phone.provider.readPendingTexts();
    const filled = (await phone.notes.noteById(note!.id))!;
    // The s flag lets the dot match line breaks, as the recognised letter may start with other
    // lines before "Dear".
    expect(filled.text).toMatch(/^Shopping list\n\n.*Dear/s);
    expect(mediaOf(filled)[1]!.text).toContain("boiler");
    expect(await waiting()).toEqual([]);
  });

  it("belongs to the account that took it: another account's start neither reads nor shows it", async () => {
    await phone.signIn("alice");
    await phone.provider.processImage(phone.pickedFixture("receipt.jpg"), true);
    const [aliceNote] = await phone.notesAfterSave();
    recognizer.loadable = true;

    // The recogniser can be loaded by now, so a count of 0 is due to the account and not to a
    // refused read. The photo's entry also has to outlive this run, because the first account gets
    // its text afterwards.
    await phone.signIn("bob");
    await restarted().readPendingTexts();
    expect(recognizer.reads).toBe(0);
    expect(await phone.device.db.getAllNotes()).toEqual([]);

    await phone.signIn("alice");
    await restarted().readPendingTexts();
    expect((await phone.notes.noteById(aliceNote!.id))!.text).toContain("Harbour Street");
  });

  it("a wait that cannot be stored (the write refused) leaves the card without text, and says why", async () => {
    // Every write to the table fails, as a full storage's would.
    await new PendingTextReads(phone.device.db).all();
    // SQLite accepts a trigger only on a table that already exists. RAISE(ABORT) undoes the insert
    // and reports an error, while reading the table goes on working.
    await (
      await phone.device.db.database
    ).run(
      "CREATE TRIGGER full BEFORE INSERT ON PendingTextReads BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const item = await phone.provider.processImage(phone.pickedFixture("receipt.jpg"), true);
    // The notice would promise a later read, but without a stored entry nothing would bring one
    // about. The text is therefore empty and the message names the reason instead.
    expect(item!.text).toBe("");
    expect(phone.told).toEqual([
      "Could not read receipt.jpg: the text recogniser is not available",
    ]);
    const [note] = await phone.notesAfterSave();
    expect(note!.text).toBe("");
  });

  it("a capture whose note was stored after the read gets its text at the next run", async () => {
    // Taken in an editor that was still open: the card reaches its note only later.
    const item = await phone.provider.processImage(phone.pickedFixture("receipt.jpg"), false);
    recognizer.loadable = true;
    await phone.provider.readPendingTexts();
    // The photo has been read, but no note holds its card yet, so the entry stays. The text found
    // is kept for the next run, which is why the count is still 1 at the end.
    expect(await waiting()).toMatchObject([{ filePath: item!.filePath }]);
    expect(recognizer.reads).toBe(1);

    // The note is typed around the notice, with a space before it. The text later replaces the
    // notice alone, so that space is still there in the match below.
    const note = Note.newOnDevice({ title: "", text: `Receipt\n\n ${item!.text}` });
    await phone.notes.addOrUpdateNote(note, { media: [item!] });
    await phone.provider.readPendingTexts();
    expect((await phone.notes.noteById(note.id))!.text).toMatch(/^Receipt\n\n Harbour Street/);
    expect(recognizer.reads).toBe(1);
    expect(await waiting()).toEqual([]);
  });
});

describe("withReadText", () => {
  const path = "/docs/image/receipt.jpg";
  const card = (text: string) => ({ type: "image", filePath: path, text });
  // Builds note data keyed by position from 1: two cards become {"1": first, "2": second}.
  const noteWith = (text: string, cards: object[]) =>
    Note.newOnDevice({ title: "", text }).copyWith({
      data: JSON.stringify(Object.fromEntries(cards.map((c, i) => [String(i + 1), c]))),
    });

  // A notice that is still in the note is replaced on the spot, and what surrounds it stays. If
  // the user has deleted it, the text goes to the end after a blank line, or stands alone in an
  // empty note. The card is filled in either way.
  it.each([
    ["the notice alone", textPendingNotice, "Bread 2.40"],
    [
      "the notice amid what was typed",
      `Mine:\n\n${textPendingNotice}\n\nPaid`,
      "Mine:\n\nBread 2.40\n\nPaid",
    ],
    ["what was typed, the notice removed", "Mine", "Mine\n\nBread 2.40"],
    ["nothing, the notice removed", "", "Bread 2.40"],
  ])("puts the text where it belongs in %s", (_, text, expected) => {
    const filled = withReadText(noteWith(text, [card(textPendingNotice)]), path, "Bread 2.40")!;
    expect(filled.text).toBe(expected);
    expect(JSON.parse(filled.data)).toEqual({ "1": card("Bread 2.40") });
  });

  it("leaves other cards, and gives nothing once no card of the file waits", () => {
    const other = { type: "image", filePath: "/docs/image/other.jpg", text: textPendingNotice };
    // The note's text and the other card both still show the notice, but this file's own card has
    // been read. The card decides, so the result is undefined and the other file's notice is not
    // overwritten.
    const note = noteWith(textPendingNotice, [other, card("read already")]);
    expect(withReadText(note, path, "Bread 2.40")).toBeUndefined();
  });
});
