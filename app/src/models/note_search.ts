import type { Note } from "./note";

/** A note's title and text in lower case, as the search compares them. */
export interface NoteSearchText {
  readonly title: string;
  readonly text: string;
}

// Notes never change, so each note's lower-cased text is worked out at most once.
const lowered = new WeakMap<Note, NoteSearchText>();

export function noteSearchText(note: Note): NoteSearchText {
  let text = lowered.get(note);
  if (!text) {
    text = { title: note.title.toLowerCase(), text: note.text.toLowerCase() };
    lowered.set(note, text);
  }
  return text;
}
