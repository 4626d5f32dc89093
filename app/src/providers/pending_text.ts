import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import type { Note } from "../models/note";

/** What a capture's card and note say while its text waits for the text recogniser. */
export const textPendingNotice = "The text will be read when the text recogniser is available.";

/** Whether the value is a card of the file still showing the notice. */
export function isWaitingCard(value: unknown, filePath: string): value is MediaItem {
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
    if (isWaitingCard(value, filePath)) filled.set(id, { ...value, text });
  if (filled.size === 0) return undefined;
  return note.copyWith({
    text: withTextInPlace(note.text, text),
    data: media.withItems(filled).toJson(),
  });
}

/** The note's text with the read text where the notice stands, or after it when it was removed. */
export function withTextInPlace(noteText: string, text: string): string {
  const at = noteText.indexOf(textPendingNotice);
  return at >= 0
    ? noteText.slice(0, at) + text + noteText.slice(at + textPendingNotice.length)
    : [noteText, text].filter((part) => part !== "").join("\n\n");
}
