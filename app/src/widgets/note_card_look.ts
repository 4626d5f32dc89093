import type { Note } from "../models/note";
import {
  cardBackground,
  colorsOf,
  mediaSummary,
  notePreview,
  type NotePreview,
} from "./note_card_preview";

/** What a card shows of one note version, worked out once. */
interface Look {
  readonly preview: NotePreview;
  readonly types: readonly string[] | undefined;
  /** The first audio clip's file; "" for an audio item without one. */
  readonly audio: string | undefined;
  readonly backgrounds: { dark?: string; light?: string };
}

// Keyed by the note record itself: a record is one version of a note, and its look goes with it.
const looks = new WeakMap<Note, Look>();

/** The card's previews and background for the note, parsing its media once per note version. */
export function cardLook(
  note: Note,
  dark: boolean,
): { preview: NotePreview; background: string; audio: string | undefined } {
  let look = looks.get(note);
  if (!look) {
    const { types, audio } = mediaSummary(note.data);
    look = { preview: notePreview(note), types, audio, backgrounds: {} };
    looks.set(note, look);
  }
  const theme = dark ? "dark" : "light";
  const background = (look.backgrounds[theme] ??= cardBackground(colorsOf(look.types, dark)));
  return { preview: look.preview, background, audio: look.audio };
}
