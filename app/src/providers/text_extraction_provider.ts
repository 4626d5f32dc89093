import {
  encyclopediaHostWord,
  getVideoSitePage,
  videoSiteBase,
  videoSiteHostWords,
  watchPageUrl,
} from "../api/video_site";
import type { MediaItem } from "../models/media_item";
import { Note } from "../models/note";
import { platform } from "../platform";
import { baseName, joinPath } from "../platform/files";
import type { SharedItem } from "../platform/share_intake";
import type { TextRecognizer } from "../platform/text_recognizer";
import type { NoteRepository } from "../repositories/note_repository";
import { appNavigatorKey } from "../ui/navigator_key";
import { ChangeNotifier } from "../utils/change_notifier";
import { DialogAction, showCustomDialog } from "../utils/custom_dialog";
import { log } from "../utils/log";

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

/** The caption track's text lines, without timing lines, inline tags and blank lines. */
function transcriptOf(captions: string): string {
  return captions
    .split("\n")
    .filter((line) => !line.includes("-->"))
    .map((line) => line.replace(/<.*?>/g, "").trim())
    .filter((line) => line !== "")
    .join(" ");
}

/** The text of a Word (.docx) document, or undefined when it cannot be read. */
export async function processWordDocument(path: string): Promise<string | undefined> {
  try {
    return await platform().documentText.wordText(path);
  } catch (error) {
    log(`Error reading Word document: ${error}`);
    return undefined;
  }
}

/**
 * Turns files and links into text and media items, and a batch of them into a note: photos are
 * read on the device, PDF, Word and text files have their text taken out, video links their
 * captions. Observable: it notifies when a recognition or a batch starts and ends.
 */
export class TextExtractionProvider extends ChangeNotifier {
  readonly noteRepo: NoteRepository;
  private readonly _textRecognizer: TextRecognizer;
  /** True while processImage recognises an image; a second recognition is refused meanwhile. */
  isProcessing = false;
  /** The recognised text of the last image, or the joined text of the last finished batch. */
  extractedText: string | undefined = undefined;
  /** The media items of the running or last batch, or the last image's one item. */
  results: MediaItem[] = [];
  private _running = 0;

  constructor({ noteRepo }: { noteRepo: NoteRepository }) {
    super();
    this.noteRepo = noteRepo;
    this._textRecognizer = platform().textRecognizer;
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
   * Stores a copy of each file in its media folder and extracts its text, one media item per
   * distinct input; with `note` (the default) the batch's texts become one new note.
   */
  async processFiles(
    files: readonly ExtractionInput[],
    { note = true }: { note?: boolean } = {},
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
      return await this._processBatch(files, items, note);
    } finally {
      this._end();
    }
  }

  private async _processBatch(
    files: readonly ExtractionInput[],
    items: MediaItem[],
    note: boolean,
  ): Promise<MediaItem[]> {
    const mediaRoot = joinPath(await platform().files.documentsDirectory(), "media");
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
    try {
      for (const input of distinct) {
        const type = this.getFileType(input);
        log(`File: ${input}, Type: ${type}`);
        const path = await this._storedCopy(input, type, mediaRoot);
        try {
          const text = await this._extract(type, path);
          log(`Processed text: ${text}`);
          items.push({ type, filePath: path, text: text ?? noTextExtracted });
        } catch (error) {
          log(`Error processing file ${path}: ${error}`);
          items.push({ type, filePath: path, text: `Error processing file: ${error}` });
        }
      }
    } catch (error) {
      log(`Error processing files: ${error}`);
      this.isProcessing = false;
      this.notifyListeners();
      return items;
    }
    const text = items.map((item) => item.text).join("\n\n");
    this.extractedText = text;
    if (note) {
      this._saveNote(text, items).catch((error: unknown) =>
        log(`Saving the note failed: ${error}`),
      );
    }
    this.notifyListeners();
    return items;
  }

  /** The media folder's copy of a file, made now or, when one of that name exists, as the user says. */
  private async _storedCopy(input: string, type: FileType, mediaRoot: string): Promise<string> {
    if (type === "unknown" || type === "url") return input;
    const files = platform().files;
    const dir = joinPath(mediaRoot, type);
    await files.createDirectory(dir);
    const stored = joinPath(dir, baseName(input));
    // A file taken in from its own stored place is its copy already.
    if (stored === input) return stored;
    if (await files.exists(stored)) await this._askReplace(input, stored);
    else await files.copy(input, stored);
    return stored;
  }

  private _askReplace(input: string, stored: string): Promise<void> {
    const files = platform().files;
    const replace = async () => {
      // The new copy takes the old one's place only once it is whole, so a failed copy loses nothing.
      const incoming = `${stored}.replacing`;
      await files.copy(input, incoming);
      await files.rename(incoming, stored);
    };
    const unchanged = () => undefined;
    return showCustomDialog(
      [
        new DialogAction({ label: "Replace", onPressed: replace }),
        new DialogAction({ label: "Keep", onPressed: unchanged }),
        new DialogAction({ label: "Cancel", onPressed: unchanged }),
      ],
      appNavigatorKey,
    );
  }

  private async _extract(type: FileType, path: string): Promise<string | undefined> {
    switch (type) {
      case "image":
        log("Processing image...");
        return this._recognizeInBatch(path);
      case "video":
        log("Processing video...");
        return this.processVideo();
      case "text":
        log("Processing text file...");
        return this.processText(path);
      case "pdf":
        log("Processing PDF...");
        return this.processPDF(path);
      case "audio":
        log("Processing audio...");
        return this.processVideo();
      case "url":
        log("URL Scanned:");
        return this.processURL(path);
      case "word":
        log("Processing Word document...");
        return processWordDocument(path);
      case "unknown":
        log(`Unknown file type for file: ${path}`);
        return undefined;
    }
  }

  /** An image of a batch: read from its stored copy; its one item and the note are the batch's. */
  private async _recognizeInBatch(path: string): Promise<string> {
    if (this.isProcessing) {
      log("Provider is busy, skipping...");
      return "";
    }
    this.isProcessing = true;
    this.notifyListeners();
    try {
      const text = await this._textRecognizer.recognize(path);
      log(`Recognized text: ${text}`);
      return text;
    } catch (error) {
      log(`Failed to process image: ${error}`);
      return "";
    } finally {
      this.isProcessing = false;
      this.notifyListeners();
    }
  }

  /** Reads a photo's text into one media item; with `note` the text also becomes a new note. */
  async processImage(path: string, note: boolean): Promise<MediaItem | undefined> {
    this._begin();
    try {
      log("Processing image...");
      const files = platform().files;
      const dir = joinPath(await files.documentsDirectory(), "image");
      await files.createDirectory(dir);
      const copy = joinPath(dir, baseName(path));
      if (!(await files.exists(copy))) await files.copy(path, copy);
      if (this.isProcessing) {
        log("Provider is busy, skipping...");
        return undefined;
      }
      this.isProcessing = true;
      this.notifyListeners();
      try {
        const text = await this._textRecognizer.recognize(copy);
        this.extractedText = text;
        log(`Recognized text: ${text}`);
        const item: MediaItem = { type: "image", filePath: copy, text };
        this.results = [item];
        if (note) {
          this.saveNote(text).catch((error: unknown) => log(`Saving the note failed: ${error}`));
        }
        log(`results 0: ${JSON.stringify(item)}`);
        this.notifyListeners();
        this.isProcessing = false;
        return item;
      } catch (error) {
        log(`Failed to process image: ${error}`);
        this.isProcessing = false;
        return undefined;
      }
    } finally {
      this._end();
    }
  }

  /** The text of a PDF, pages read by the recogniser where they have no text layer. */
  async processPDF(path: string): Promise<string | undefined> {
    try {
      const files = platform().files;
      const dir = joinPath(await files.documentsDirectory(), "pdf");
      await files.createDirectory(dir);
      const copy = joinPath(dir, baseName(path));
      if (!(await files.exists(copy))) await files.copy(path, copy);
      // Read from the file given: after a Replace it holds the new content, the older copy not.
      return await platform().documentText.pdfText(path);
    } catch (error) {
      log(`Error reading PDF file: ${error}`);
      return undefined;
    }
  }

  /** The file's text as UTF-8, exactly as stored. */
  async processText(path: string): Promise<string | undefined> {
    try {
      return await platform().files.readText(path);
    } catch (error) {
      log(`Error reading text file: ${error}`);
      return undefined;
    }
  }

  /** Video and audio files, and encyclopedia links, have no extraction: nothing. */
  async processVideo(): Promise<undefined> {
    return undefined;
  }

  /** A video link's transcript, nothing for an encyclopedia link, any other link itself. */
  async processURL(link: string): Promise<string | undefined> {
    log("processing URL...");
    if (videoSiteHostWords.some((word) => link.includes(word))) {
      return this._getYouTubeTranscript(link);
    }
    if (link.includes(encyclopediaHostWord)) return this.processVideo();
    return link;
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
      return transcriptOf(captions.body);
    } catch (error) {
      return `Error fetching transcript: ${error}`;
    }
  }

  /** Stores a new note with the text and the current results as its media; not for an empty text. */
  async saveNote(text: string): Promise<void> {
    await this._saveNote(text, this.results);
  }

  private async _saveNote(text: string, media: MediaItem[]): Promise<void> {
    if (text === "") return;
    await this.noteRepo.addOrUpdateNote(Note.newOnDevice({ title: "", text }), { media });
  }

  override dispose(): void {
    this._textRecognizer
      .close()
      .catch((error: unknown) => log(`Closing the text recogniser failed: ${error}`));
    super.dispose();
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
