import { expect, type Locator, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import path from "node:path";

export const fixtures = path.join(import.meta.dirname, "..", "..", "app", "test", "fixtures");

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const mimeTypes: Record<string, string> = {
  ".pdf": "application/pdf",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".doc": "application/msword",
  ".jpg": "image/jpeg",
};

/** A committed fixture as the browser's chooser hands it over. */
export function fixture(name: string, as = name): PickedFile {
  return {
    name: as,
    mimeType: mimeTypes[path.extname(name)] ?? "application/octet-stream",
    buffer: readFileSync(path.join(fixtures, name)),
  };
}

/** The home screen's capture: attach files, take or pick a photo, and what shows meanwhile. */
export class CaptureModel {
  constructor(private readonly page: Page) {}

  readonly progress = () => this.page.getByRole("progressbar", { name: "Extracting text" });
  readonly replacePrompt = () => this.page.getByRole("alertdialog", { name: "Replace?" });

  /** Presses "Attach file" and answers the browser's file chooser. */
  async attach(...files: (string | PickedFile)[]): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "Attach file" }).tap();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles(files.map((f) => (typeof f === "string" ? fixture(f) : f)));
  }

  /** "Take photo", then "Take Photo" in the sheet, and the camera's picture. */
  async takePhoto(file: string | PickedFile): Promise<void> {
    await this.page.getByRole("button", { name: "Take photo" }).tap();
    const chooser = this.page.waitForEvent("filechooser");
    // Exact, and in the sheet: the home screen's own "Take photo" matches the name loosely.
    const sheet = this.page.getByRole("dialog", { name: "Image source" });
    await sheet.getByRole("button", { name: "Take Photo", exact: true }).tap();
    const picker = await chooser;
    expect(await picker.element().getAttribute("capture")).toBe("environment");
    await picker.setFiles(typeof file === "string" ? fixture(file) : file);
  }

  /** "Take photo", then "Choose from Gallery" in the sheet, and the picked picture. */
  async pickFromGallery(file: PickedFile): Promise<void> {
    await this.page.getByRole("button", { name: "Take photo", exact: true }).tap();
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "Choose from Gallery" }).tap();
    const picker = await chooser;
    expect(await picker.element().getAttribute("capture")).toBeNull();
    await picker.setFiles(file);
  }

  /** The picks still held in the temporary folder (each in a folder of its own). */
  async picksLeft(): Promise<number> {
    return this.page.evaluate(async () => {
      type Entries = { keys(): AsyncIterable<string> };
      const root = await navigator.storage.getDirectory();
      const picked = await root
        .getDirectoryHandle("tmp")
        .then((tmp) => tmp.getDirectoryHandle("picked"))
        .catch(() => undefined);
      let count = 0;
      if (picked) for await (const _ of (picked as unknown as Entries).keys()) count++;
      return count;
    });
  }

  /** The card of the one note whose text holds the words, found through the search field. */
  async findNote(...words: string[]): Promise<Locator> {
    const search = this.page.getByRole("textbox", { name: "Search notes" });
    const cards = this.page.getByRole("list", { name: "Notes" }).getByRole("listitem");
    for (const word of words) {
      await search.fill(word);
      // A note waits for its text to be read, which on a busy machine takes a while.
      await expect(cards).toHaveCount(1, { timeout: 30_000 });
    }
    return cards.first();
  }

  /**
   * The files each account keeps in one media folder, with their text: by account folder, then by
   * file name. Folders of the shared documents folder are listed under "(shared)".
   */
  async storedFiles(type: string): Promise<Record<string, Record<string, string>>> {
    return this.page.evaluate(async (kind) => {
      type Entries = { values(): AsyncIterable<FileSystemHandle> };
      const child = (dir: FileSystemDirectoryHandle, name: string) =>
        dir.getDirectoryHandle(name).catch(() => undefined);
      async function texts(dir: FileSystemDirectoryHandle | undefined) {
        const found: Record<string, string> = {};
        if (!dir) return found;
        for await (const handle of (dir as unknown as Entries).values()) {
          if (handle.kind === "file")
            found[handle.name] = await (await (handle as FileSystemFileHandle).getFile()).text();
        }
        return found;
      }
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("documents");
      const shared = await child(documents, "media");
      const result: Record<string, Record<string, string>> = {};
      if (shared) result["(shared)"] = await texts(await child(shared, kind));
      const accounts = await child(documents, "accounts");
      if (!accounts) return result;
      for await (const handle of (accounts as unknown as Entries).values()) {
        if (handle.kind !== "directory") continue;
        const media = await child(handle as FileSystemDirectoryHandle, "media");
        result[handle.name] = await texts(media && (await child(media, kind)));
      }
      return result;
    }, type);
  }
}
