import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import type { Note } from "../models/note";

/** What a capture's card and note say while its text waits for the text recogniser. */
export const textPendingNotice = "The text will be read when the text recogniser is available.";

function waitsForText(value: unknown, filePath: string): value is MediaItem {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Partial<MediaItem>;
  return item.filePath === filePath && item.text === textPendingNotice;
}

/**
 * The note with the text read from the file: its cards of the file take it, and it goes where the
 * notice stands in the note's text, or after what the user wrote when the notice was removed.
 * Undefined when no card of the file waits any more (the text is in already).
 */
export function withReadText(note: Note, filePath: string, text: string): Note | undefined {
  const media = MediaObject.parse(note.data);
  const filled = new Map<string, MediaItem>();
  for (const [id, value] of media.entries())
    if (waitsForText(value, filePath)) filled.set(id, { ...value, text });
  if (filled.size === 0) return undefined;
  const at = note.text.indexOf(textPendingNotice);
  const noteText =
    at >= 0
      ? note.text.slice(0, at) + text + note.text.slice(at + textPendingNotice.length)
      : [note.text, text].filter((part) => part !== "").join("\n\n");
  return note.copyWith({ text: noteText, data: media.withItems(filled).toJson() });
}
