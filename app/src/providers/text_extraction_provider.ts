import {
  encyclopediaHostWord,
  getVideoSitePage,
  videoSiteBase,
  videoSiteHostWords,
  watchPageUrl,
} from "../api/video_site";
import { accountFolder } from "../db/account_files";
import { DatabaseProvider } from "../db/database_provider";
import { storeCopy, type TakenNameChoice } from "../db/media_copies";
import { PendingTextReads } from "../db/pending_text_reads";
import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { platform } from "../platform";
import { baseName, joinPath } from "../platform/files";
import { clearStalePickedFiles, discardPickedFile } from "../platform/picked_files";
import type { PickCopying } from "../platform/pickers";
import type { SharedItem } from "../platform/share_intake";
import { RecognizerUnavailableError, type TextRecognizer } from "../platform/text_recognizer";
import type { NoteRepository } from "../repositories/note_repository";
import { appNavigatorKey } from "../ui/navigator_key";
import { showShortMessage } from "../ui/short_message";
import { ChangeNotifier } from "../utils/change_notifier";
import { DialogAction, showCustomDialog } from "../utils/custom_dialog";
import { log } from "../utils/log";
import { clippedForLog, mediaItemForLog } from "../utils/log_text";
import { cappedText, maxCapturedChars, maxImagePixels } from "./capture_limits";
import { textPendingNotice, withReadText } from "./pending_text";
import { recognitionLanguages } from "./recognition_languages";
import { imageSize } from "./image_size";
import { zipEntrySize } from "./zip_entry_size";

/** A file to take in: its path, or a record of the share-target intake that carries one. */
export type ExtractionInput = string | SharedItem;

export type FileType = "url" | "image" | "video" | "text" | "pdf" | "audio" | "word" | "unknown";

const linkPattern = /^https?:\/\/([\w-]+(\.[\w-]+)+)([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?$/;

const typesByExtension: Record<string, FileType> = {
  jpg: "image",
  jpeg: "image",
  png: "image",
  gif: "image",
  bmp: "image",
  mp4: "video",
  avi: "video",
  mov: "video",
  txt: "text",
  csv: "text",
  log: "text",
  pdf: "pdf",
  mp3: "audio",
  wav: "audio",
  aac: "audio",
  doc: "word",
  docx: "word",
};

export const noTextExtracted = "No text extracted";
export const transcriptFailed = "Failed to fetch transcript";
const transcriptErrorPrefix = "Error fetching transcript: ";

function pathOf(input: unknown): string | undefined {
  if (typeof input === "string") return input;
  if (typeof input === "object" && input !== null && typeof (input as SharedItem).path === "string")
    return (input as SharedItem).path;
  return undefined;
}

function describeInputs(files: readonly ExtractionInput[]): string {
  return `[${files.map((f) => pathOf(f) ?? String(f)).join(", ")}]`;
}

/** Links typed without a scheme ("youtu.be/abc") are read as https. */
function parseLink(link: string): URL {
  const trimmed = link.trim();
  return new URL(/^[a-z][a-z\d+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`);
}

function videoIdOf(link: string): string {
  const uri = parseLink(link);
  const id = uri.searchParams.get("v") ?? uri.pathname.split("/").at(-1) ?? "";
  if (id === "") throw new Error(`The link names no video: ${link}`);
  return id;
}

/** What reading one file gave: its text, and why the user is told it could not be read. */
interface Reading {
  text: string | undefined;
  problem?: string;
  /** The text is the first part of a longer one. */
  readInPart?: boolean;
  /** The recogniser could not be loaded: the text is the notice, and the file is read later. */
  pending?: boolean;
}

const pendingReading = { text: textPendingNotice, pending: true } as const;

/** Hears that a capture which waited for the recogniser has been read, and its text. */
export type TextReadListener = (filePath: string, text: string) => void;

/** What a long read shows while it runs: what it does, how far it is, and how to stop it. */
export interface CaptureProgress {
  label: string;
  /** From 0 to 1, when the share done is known. */
  fraction?: number;
  cancel?: () => void;
}

// A .docx whose text part unpacks to more than this would take gigabytes to read.
const maxWordXmlBytes = 64 * 1024 * 1024;
// UTF-8 takes at most four bytes a character: this much of a text file holds the whole cap.
const maxTextBytes = maxCapturedChars * 4;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Says something to the user at the bottom of the screen, over whatever page is shown. */
function tellOnScreen(text: string): void {
  const navigator = appNavigatorKey.current;
  if (navigator) showShortMessage(navigator, text);
}

/** The text of a Word (.docx) document, or undefined when it cannot be read. */
export async function processWordDocument(path: string): Promise<string | undefined> {
  return (await readWordDocument(path)).text;
}

async function readWordDocument(path: string): Promise<Reading> {
  try {
    const files = platform().files;
    const size = await files.size(path);
    const xml = await zipEntrySize(
      (start, end) => files.readSlice(path, start, end),
      size,
      "word/document.xml",
    );
    if (xml === undefined) {
      // Not the zipped format: an older binary .doc, or something else under a Word name.
      log(`Error reading Word document: ${path} is not a zipped Word document`);
      const older = path.toLowerCase().endsWith(".doc");
      return {
        text: undefined,
        problem: older
          ? "this Word format is not supported"
          : "the document is damaged or not a Word document",
      };
    }
    if (xml > maxWordXmlBytes) {
      log(`Error reading Word document: its text part unpacks to ${xml} bytes`);
      return { text: undefined, problem: "the document is too large to read" };
    }
    return { text: await platform().documentText.wordText(path) };
  } catch (error) {
    log(`Error reading Word document: ${error}`);
    return { text: undefined, problem: "the document is damaged or not a Word document" };
  }
}

/**
 * Turns files and links into text and media items, and a batch of them into a note: photos are
 * read on the device, PDF, Word and text files have their text taken out, video links their
 * captions. Every copy goes into the signed-in account's own folder. Observable: it notifies when
 * a recognition or a batch starts and ends.
 */
export class TextExtractionProvider extends ChangeNotifier {
  readonly noteRepo: NoteRepository;
  private readonly _database: DatabaseProvider;
  private readonly _textRecognizer: TextRecognizer;
  private readonly _tell: (text: string) => void;
  /** True while an image is being recognised; further photos wait their turn meanwhile. */
  isProcessing = false;
  /** The recognised text of the last image, or the joined text of the last finished batch. */
  extractedText: string | undefined = undefined;
  /** The media items of the running or last batch, or the last image's one item. */
  results: MediaItem[] = [];
  /** The progress of a long read (a pick being copied in, a PDF's pages), while there is one. */
  progress: CaptureProgress | undefined = undefined;
  private _running = 0;
  private _recognitions: Promise<unknown> = Promise.resolve();
  private _pendingReads: Promise<void> | undefined;
  private readonly _textReadListeners = new Set<TextReadListener>();

  constructor({
    noteRepo,
    database = DatabaseProvider.instance,
    tell,
  }: {
    noteRepo: NoteRepository;
    /** Where captures waiting for the recogniser are kept: the notes' own store. */
    database?: DatabaseProvider;
    tell?: (text: string) => void;
  }) {
    super();
    this.noteRepo = noteRepo;
    this._database = database;
    this._textRecognizer = platform().textRecognizer;
    this._tell = tell ?? tellOnScreen;
    // Picks of batches that never ended (the app closed meanwhile) are not needed any more.
    clearStalePickedFiles(platform().files).catch((error: unknown) =>
      log(`Clearing old picked files failed: ${error}`),
    );
  }

  /** True while any batch or photo is being read: what a progress indicator shows. */
  get isExtracting(): boolean {
    return this._running > 0;
  }

  getFileType(path: string): FileType {
    if (linkPattern.test(path.trim())) return "url";
    const extension = path.split(".").at(-1)!.toLowerCase();
    return Object.hasOwn(typesByExtension, extension) ? typesByExtension[extension]! : "unknown";
  }

  /**
   * Shows the progress bar while a pick is copied in, from the moment the chooser returns; give
   * `report` to the picker and call `end` once the pick has settled.
   */
  pickCopying(): { report: PickCopying; end: () => void } {
    let begun = false;
    return {
      report: (copied, total) => {
        if (!begun) {
          begun = true;
          this._begin();
        }
        const fraction = total > 0 ? copied / total : undefined;
        this._showProgress({ label: "Copying the picked files", fraction });
      },
      end: () => {
        if (!begun) return;
        begun = false;
        this._showProgress(undefined);
        this._end();
      },
    };
  }

  /**
   * Stores a copy of each file in its media folder and extracts its text, one media item per
   * distinct input; with `note` (the default) the batch's texts become one new note. Given a
   * `noteId`, the note gets that id and the call completes only once it is stored, failing when
   * the batch could not be stored: the share intake removes its delivery only then.
   */
  async processFiles(
    files: readonly ExtractionInput[],
    { note = true, noteId }: { note?: boolean; noteId?: string } = {},
  ): Promise<MediaItem[]> {
    // Each batch collects into a list of its own, so batches that overlap never mix their items.
    const items: MediaItem[] = [];
    this.results = items;
    if (files.length === 0) {
      this.isProcessing = false;
      this.notifyListeners();
      return items;
    }
    this._begin();
    try {
      return await this._processBatch(files, items, note, noteId);
    } finally {
      this._end();
      // The batch's items point at their stored copies: the picks' temporary copies can go.
      for (const input of files) await this._discardPick(pathOf(input));
    }
  }

  private async _processBatch(
    files: readonly ExtractionInput[],
    items: MediaItem[],
    note: boolean,
    noteId?: string,
  ): Promise<MediaItem[]> {
    // The account is fixed at the start: a sign-in meanwhile does not move the batch's copies.
    const account = await this._database.currentAccountId();
    const folder = await accountFolder(() => Promise.resolve(account));
    const mediaRoot = joinPath(folder, "media");
    log(`Processing files... ${describeInputs(files)}`);
    const paths = files.map(pathOf);
    if (paths.some((path) => path === undefined)) {
      log(`Cannot process these files: ${describeInputs(files)}`);
      return items;
    }
    const distinct = [...new Set(paths as string[])];
    if (distinct.length === 0) {
      log("No files to process");
      return items;
    }
    const storedByBatch = new Set<string>();
    try {
      for (const input of distinct) {
        const type = this.getFileType(input);
        log(`File: ${input}, Type: ${type}`);
        const path = await this._storedCopy(input, type, mediaRoot, storedByBatch);
        // The same file picked twice reaches the same stored copy: it is read once.
        if (type !== "url" && storedByBatch.has(path)) {
          log(`Already in this batch: ${path}`);
          continue;
        }
        storedByBatch.add(path);
        try {
          const reading = await this._keptForLater(await this._extract(type, path, folder), {
            account,
            path,
            type,
            input,
          });
          const { text, cut } = cappedText(reading.text ?? noTextExtracted, reading.readInPart);
          log(`Processed text: ${clippedForLog(text)}`);
          items.push({ type, filePath: path, text });
          if (reading.problem) this._say(`Could not read ${baseName(input)}: ${reading.problem}`);
          if (cut)
            this._say(
              `Kept the first 1 MB of the text of ${baseName(input)}; the file is attached`,
            );
        } catch (error) {
          log(`Error processing file ${path}: ${error}`);
          items.push({ type, filePath: path, text: `Error processing file: ${error}` });
          this._say(`Could not read ${baseName(input)}: ${reasonOf(error)}`);
        }
      }
    } catch (error) {
      log(`Error processing files: ${error}`);
      this._say(`The files could not be stored: ${reasonOf(error)}`);
      this.isProcessing = false;
      this.notifyListeners();
      if (noteId !== undefined) throw error;
      return items;
    }
    const text = items.map((item) => item.text).join("\n\n");
    this.extractedText = text;
    if (note && noteId !== undefined) {
      await this._saveNote(text, items, { withEmptyText: true, id: noteId });
    } else if (note) {
      this._saveNote(text, items, { withEmptyText: true }).catch((error: unknown) =>
        log(`Saving the note failed: ${error}`),
      );
    }
    this.notifyListeners();
    return items;
  }

  /**
   * The media folder's copy of a file. A stored copy is never changed: the same bytes reuse it;
   * other bytes under its name ask the user, and "Replace" gives this capture a name of its own.
   * A name that this batch itself took is not asked about: both files are kept.
   */
  private async _storedCopy(
    input: string,
    type: FileType,
    mediaRoot: string,
    storedByBatch: ReadonlySet<string>,
  ): Promise<string> {
    if (type === "url") return input;
    const folder = joinPath(mediaRoot, type);
    const taken = joinPath(folder, baseName(input));
    return storeCopy(input, folder, () =>
      storedByBatch.has(taken) ? Promise.resolve("own-name") : this._askReplace(),
    );
  }

  private async _askReplace(): Promise<TakenNameChoice> {
    let choice: TakenNameChoice = "existing";
    const choose = (chosen: TakenNameChoice) => () => {
      choice = chosen;
    };
    await showCustomDialog(
      [
        new DialogAction({ label: "Replace", onPressed: choose("own-name") }),
        new DialogAction({ label: "Keep", onPressed: choose("existing") }),
        new DialogAction({ label: "Cancel", onPressed: choose("existing") }),
      ],
      appNavigatorKey,
    );
    return choice;
  }

  private async _extract(type: FileType, path: string, folder: string): Promise<Reading> {
    switch (type) {
      case "image":
        log("Processing image...");
        return this._readImage(path);
      case "video":
        log("Processing video...");
        return { text: await this.processVideo() };
      case "text":
        log("Processing text file...");
        return this._readText(path);
      case "pdf":
        log("Processing PDF...");
        return this._readPdf(path, folder);
      case "audio":
        log("Processing audio...");
        return { text: await this.processVideo() };
      case "url":
        log("URL Scanned:");
        return this._readLink(path);
      case "word":
        log("Processing Word document...");
        return readWordDocument(path);
      case "unknown":
        log(`Unknown file type for file: ${path}`);
        return { text: undefined, problem: "this file type is not supported" };
    }
  }

  /**
   * An image's text; photos are read one after another, each waiting for the one before. A picture
   * too large to decode in bounded memory is not read.
   */
  private async _readImage(path: string): Promise<Reading & { text: string }> {
    const files = platform().files;
    const size = await imageSize((start, end) => files.readSlice(path, start, end)).catch(
      () => undefined,
    );
    if (size && size.width * size.height > maxImagePixels) {
      log(`Failed to process image: ${size.width} × ${size.height} pixels is too large`);
      return {
        text: "",
        problem: `the picture is too large to read (${size.width} × ${size.height} pixels)`,
      };
    }
    const turn = this._recognitions.then(() => this._recognizeNow(path));
    this._recognitions = turn.catch(() => undefined);
    return turn;
  }

  private async _recognizeNow(path: string): Promise<Reading & { text: string }> {
    this.isProcessing = true;
    this.notifyListeners();
    try {
      this._textRecognizer.setLanguages(await recognitionLanguages());
      const { text } = cappedText(await this._textRecognizer.recognize(path));
      log(`Recognized text: ${clippedForLog(text)}`);
      return { text };
    } catch (error) {
      log(`Failed to process image: ${error}`);
      if (error instanceof RecognizerUnavailableError) return pendingReading;
      return { text: "", problem: "the picture is damaged or in a format that cannot be read" };
    } finally {
      this.isProcessing = false;
      this.notifyListeners();
    }
  }

  /**
   * Reads a photo's text into one media item; with `note` the photo also becomes a new note, its
   * card and its text (empty when it shows none). A photo that cannot be read is kept all the same.
   */
  async processImage(path: string, note: boolean): Promise<MediaItem | undefined> {
    this._begin();
    try {
      log("Processing image...");
      const account = await this._database.currentAccountId();
      const folder = await accountFolder(() => Promise.resolve(account));
      const copy = await storeCopy(path, joinPath(folder, "image"));
      const reading = await this._keptForLater(await this._readImage(copy), {
        account,
        path: copy,
        type: "image",
        input: path,
      });
      const text = reading.text ?? "";
      const { problem } = reading;
      this.extractedText = text;
      const item: MediaItem = { type: "image", filePath: copy, text };
      this.results = [item];
      if (problem) this._say(`Could not read ${baseName(path)}: ${problem}`);
      if (note) {
        this._saveNote(text, [item], { withEmptyText: true }).catch((error: unknown) =>
          log(`Saving the note failed: ${error}`),
        );
      }
      log(`results 0: ${mediaItemForLog(item)}`);
      this.notifyListeners();
      return item;
    } finally {
      this._end();
      await this._discardPick(path);
    }
  }

  /** The text of a PDF, pages read by the recogniser where they have no text layer. */
  async processPDF(path: string): Promise<string | undefined> {
    return (await this._readPdf(path, await accountFolder())).text;
  }

  private async _readPdf(path: string, folder: string): Promise<Reading> {
    const name = baseName(path);
    const stop = new AbortController();
    try {
      await storeCopy(path, joinPath(folder, "pdf"));
      // Scanned pages are read in the chosen languages.
      this._textRecognizer.setLanguages(await recognitionLanguages());
      let pages = 0;
      let done = 0;
      // Read from the file given: after a Replace it is the new file, not an older copy.
      const text = await platform().documentText.pdfText(path, {
        maxChars: maxCapturedChars,
        signal: stop.signal,
        onPage: (page, count) => {
          done = page;
          pages = count;
          this._showProgress({
            label: `Reading ${name}: page ${page} of ${count}`,
            fraction: page / count,
            cancel: () => stop.abort(),
          });
        },
      });
      if (stop.signal.aborted && done < pages) {
        return {
          text: `${text}\n\n[Reading stopped after page ${done} of ${pages}.]`,
          problem: `reading was stopped after page ${done} of ${pages}`,
        };
      }
      return { text: text === "" ? undefined : text, readInPart: done < pages };
    } catch (error) {
      log(`Error reading PDF file: ${error}`);
      if (error instanceof RecognizerUnavailableError) return pendingReading;
      return { text: undefined, problem: "the file is damaged or not a PDF" };
    } finally {
      this._showProgress(undefined);
    }
  }

  /** The file's text as UTF-8, exactly as stored; beyond the cap only the first part is read. */
  async processText(path: string): Promise<string | undefined> {
    return (await this._readText(path)).text;
  }

  private async _readText(path: string): Promise<Reading> {
    try {
      const files = platform().files;
      const size = await files.size(path);
      const bytes = await files.readSlice(path, 0, maxTextBytes);
      const readInPart = size > maxTextBytes;
      // A character cut at the end of the part read is left out rather than garbled.
      const text = new TextDecoder().decode(bytes, { stream: readInPart });
      return { text, readInPart };
    } catch (error) {
      log(`Error reading text file: ${error}`);
      return { text: undefined, problem: "the file could not be read" };
    }
  }

  /** Video and audio files, and encyclopedia links, have no extraction: nothing. */
  async processVideo(): Promise<undefined> {
    return undefined;
  }

  /** A video link's transcript, nothing for an encyclopedia link, any other link itself. */
  async processURL(link: string): Promise<string | undefined> {
    return (await this._readLink(link)).text;
  }

  /** A link's text; the progress bar shows while a transcript is fetched. */
  private async _readLink(link: string): Promise<Reading> {
    log("processing URL...");
    if (videoSiteHostWords.some((word) => link.includes(word))) {
      this._begin();
      try {
        const text = await this._getYouTubeTranscript(link);
        if (text === transcriptFailed || text.startsWith(transcriptErrorPrefix)) {
          this._say(`Could not fetch the transcript of ${link}`);
        }
        return { text };
      } finally {
        this._end();
      }
    }
    if (link.includes(encyclopediaHostWord)) return { text: await this.processVideo() };
    return { text: link };
  }

  /** The caption transcript of a video, or one of the fixed failure texts. */
  async _getYouTubeTranscript(link: string): Promise<string> {
    const videoId = videoIdOf(link);
    try {
      const page = await getVideoSitePage(watchPageUrl(videoId));
      if (page.status !== 200) return transcriptFailed;
      const match = /"captionTracks":(\[.*?\])/.exec(page.body);
      if (!match) return transcriptFailed;
      const tracks: unknown = JSON.parse(match[1]!);
      if (!Array.isArray(tracks)) throw new TypeError("captionTracks is not a list");
      if (tracks.length === 0) return transcriptFailed;
      const address: unknown = (tracks[0] as { baseUrl?: unknown } | null)?.baseUrl;
      if (typeof address !== "string") throw new TypeError("The caption track has no baseUrl");
      const captions = await getVideoSitePage(new URL(address, videoSiteBase()).href);
      if (captions.status !== 200) return transcriptFailed;
      // The entity tables are large and only links to videos need them.
      const { transcriptOf } = await import("./caption_transcript");
      return transcriptOf(captions.body);
    } catch (error) {
      return `${transcriptErrorPrefix}${error}`;
    }
  }

  /**
   * A reading that waits for the recogniser is noted, in its account's store, as waiting, and the
   * user told. Where that cannot be stored, the card stays without text and says why.
   */
  private async _keptForLater(
    reading: Reading,
    capture: { account: string | undefined; path: string; type: FileType; input: string },
  ): Promise<Reading> {
    if (!reading.pending) return reading;
    const name = baseName(capture.input);
    try {
      const pending = new PendingTextReads(this._database.forAccount(capture.account));
      await pending.add(capture.path, capture.type);
      this._say(`The text of ${name} will be read when the text recogniser is available`);
      return reading;
    } catch (error) {
      log(`Keeping ${capture.path} for a later read failed: ${error}`);
      return {
        text: capture.type === "image" ? "" : undefined,
        problem: "the text recogniser is not available",
      };
    }
  }

  /**
   * Reads the captures that waited for the recogniser, each once, and puts each text into the
   * notes that show its file, without touching what was typed meanwhile. For the signed-in
   * account; a call while one runs shares it. Stops at the first capture the recogniser still
   * cannot read: the rest wait with it.
   */
  readPendingTexts(): Promise<void> {
    this._pendingReads ??= this._readPendingTexts()
      .catch((error: unknown) => log(`Reading the waiting captures failed: ${error}`))
      .finally(() => (this._pendingReads = undefined));
    return this._pendingReads;
  }

  private async _readPendingTexts(): Promise<void> {
    const account = await this._database.currentAccountId();
    const pending = new PendingTextReads(this._database.forAccount(account));
    const folder = await accountFolder(() => Promise.resolve(account));
    for (const capture of await pending.all()) {
      let text = capture.text;
      if (text === undefined) {
        const reading =
          capture.type === "pdf"
            ? await this._readPdf(capture.filePath, folder)
            : await this._readImage(capture.filePath);
        if (reading.pending) return;
        text = cappedText(reading.text ?? noTextExtracted, reading.readInPart).text;
        // Kept before the notes take it: a fill cut short is finished without reading again.
        await pending.setText(capture.filePath, text);
        if (reading.problem)
          this._say(`Could not read ${baseName(capture.filePath)}: ${reading.problem}`);
      }
      // The notes are those of the account the capture belongs to, and no other's.
      if ((await this._database.currentAccountId()) !== account) return;
      const notes = await pending.notesShowing(capture.filePath);
      for (const id of notes) {
        // In one turn of the note, so an editor's store meanwhile is neither undone nor undoes it.
        await this.noteRepo.changeNote(id, async (note) => {
          const filled = note && withReadText(note, capture.filePath, text);
          if (filled) await this.noteRepo.addOrUpdateNote(filled);
        });
      }
      // An editor open meanwhile puts the text into its fields, over what it shows.
      for (const listener of this._textReadListeners) listener(capture.filePath, text);
      // A card not stored yet (an editor still open) gets its text at the next run.
      if (notes.length > 0 || !(await platform().files.exists(capture.filePath)))
        await pending.remove(capture.filePath);
    }
  }

  /** Hears each capture read after waiting for the recogniser, once its notes hold the text. */
  onTextRead(listener: TextReadListener): () => void {
    this._textReadListeners.add(listener);
    return () => this._textReadListeners.delete(listener);
  }

  /** Stores a new note with the text and the current results as its media; not for an empty text. */
  async saveNote(text: string): Promise<void> {
    await this._saveNote(text, this.results);
  }

  /**
   * With `withEmptyText`, media without text (a photo showing none) still make their note; with
   * `id`, the note gets that id.
   */
  private async _saveNote(
    text: string,
    media: MediaItem[],
    { withEmptyText = false, id }: { withEmptyText?: boolean; id?: string } = {},
  ): Promise<void> {
    if (text === "" && !(withEmptyText && media.length > 0)) return;
    const made = Note.newOnDevice({ title: "", text });
    const note = id === undefined ? made : made.copyWith({ id });
    await this.noteRepo.addOrUpdateNote(note, { media });
  }

  override dispose(): void {
    this._textRecognizer
      .close()
      .catch((error: unknown) => log(`Closing the text recogniser failed: ${error}`));
    super.dispose();
  }

  private _say(text: string): void {
    log(`Told the user: ${text}`);
    this._tell(text);
  }

  private async _discardPick(path: string | undefined): Promise<void> {
    if (path === undefined) return;
    await discardPickedFile(platform().files, path).catch((error: unknown) =>
      log(`Removing the picked copy ${path} failed: ${error}`),
    );
  }

  private _showProgress(progress: CaptureProgress | undefined): void {
    this.progress = progress;
    this.notifyListeners();
  }

  private _begin(): void {
    this._running++;
    this.notifyListeners();
  }

  private _end(): void {
    this._running--;
    this.notifyListeners();
  }
}
