import { isObject } from "@kelva/note-wire";
import { platform } from "../platform";
import type { Preferences } from "../platform/preferences";
import type { NoteRepository } from "../repositories/note_repository";
import { log } from "../utils/log";
import { isChanged, storeNoteEdit, type NoteEdit } from "./note_detail_edit";

const draftsKey = "noteDrafts";

/** An edit not yet stored when the page went away, with the account whose note it is. */
export interface NoteDraft extends NoteEdit {
  readonly account: string;
}

function isDraft(value: unknown): value is NoteDraft {
  if (!isObject(value) || !isObject(value["base"])) return false;
  const texts = [value["id"], value["account"], value["title"], value["text"]];
  return (
    texts.every((t) => typeof t === "string") &&
    typeof value["base"]["title"] === "string" &&
    typeof value["base"]["text"] === "string" &&
    Array.isArray(value["media"]) &&
    value["media"].every((m) => isObject(m) && typeof m["filePath"] === "string") &&
    Array.isArray(value["removed"]) &&
    value["removed"].every((r) => typeof r === "string")
  );
}

/**
 * The drafts the account's editors kept as their page went away, in the platform preferences,
 * which the browser writes at once: a draft kept while the page is being hidden or closed is
 * there at the next start.
 */
export class NoteDrafts {
  constructor(private readonly _preferences: Preferences) {}

  static async open(): Promise<NoteDrafts> {
    return new NoteDrafts(await platform().preferences());
  }

  all(): NoteDraft[] {
    const raw = this._preferences.getString(draftsKey);
    if (raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isDraft) : [];
    } catch {
      return [];
    }
  }

  /** Keeps the edit to be stored at the next start; a later draft of the note replaces it. */
  keep(draft: NoteDraft): void {
    this._write([...this.all().filter((d) => d.id !== draft.id), draft]);
  }

  /** Forgets the draft of the note, once what it held is stored. */
  drop(id: string): void {
    const drafts = this.all();
    if (drafts.some((d) => d.id === id)) this._write(drafts.filter((d) => d.id !== id));
  }

  private _write(drafts: readonly NoteDraft[]): void {
    const preferences = this._preferences;
    // A full storage must not stop the editor: the draft is a second copy of what it shows.
    try {
      void (
        drafts.length === 0
          ? preferences.remove(draftsKey)
          : preferences.setString(draftsKey, JSON.stringify(drafts))
      ).catch((error: unknown) => log(`Keeping the note drafts failed: ${error}`));
    } catch (error) {
      log(`Keeping the note drafts failed: ${error}`);
    }
  }
}

/**
 * Stores the drafts the account's editors left when the page went away before their edits were
 * stored, then forgets them. Storing one twice changes nothing more, so a start that ends before
 * a draft is forgotten loses nothing. Drafts of other accounts wait for their account.
 */
export async function recoverNoteDrafts(
  noteRepo: NoteRepository,
  account: string,
  drafts?: NoteDrafts,
): Promise<void> {
  const held = drafts ?? (await NoteDrafts.open());
  for (const draft of held.all()) {
    if (draft.account !== account) continue;
    if (isChanged(draft)) {
      try {
        await storeNoteEdit(noteRepo, draft, { leaving: false });
      } catch (error) {
        // An attachment whose file is gone must not keep the typed text from being stored.
        log(`Storing the draft of note ${draft.id} failed: ${error}`);
        if (draft.media.length === 0) continue;
        await storeNoteEdit(noteRepo, { ...draft, media: [] }, { leaving: false });
      }
    }
    held.drop(draft.id);
  }
}
