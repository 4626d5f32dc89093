import { MediaObject } from "../models/media_object";
import type { Note } from "../models/note";
import { log } from "../utils/log";

interface Shades {
  readonly dark: string;
  readonly light: string;
}

const purple: Shades = { dark: "#7B1FA2", light: "#BA68C8" };

// A Map, not an object literal, so that type words such as "constructor" find nothing.
const mediaColors = new Map<string, Shades>([
  ["image", { dark: "#1976D2", light: "#64B5F6" }],
  ["video", purple],
  ["audio", { dark: "#F57C00", light: "#FFB74D" }],
  ["text", { dark: "#616161", light: "#E0E0E0" }],
  ["pdf", { dark: "#D32F2F", light: "#E57373" }],
  ["url", purple],
]);

/** Grey 850 / grey 200: a note without media, and media of any other type. */
const plain: Shades = { dark: "#303030", light: "#EEEEEE" };

const shade = (shades: Shades, dark: boolean) => (dark ? shades.dark : shades.light);

function decodeMediaObject(data: string): MediaObject | undefined {
  try {
    return MediaObject.parse(data);
  } catch (error) {
    log(`Error decoding JSON: ${String(error)}`);
    return undefined;
  }
}

/** What the card takes from a note's media: the items' type words, in order, and its first clip. */
export interface MediaSummary {
  /** Undefined when the note's data does not decode. */
  readonly types: readonly string[] | undefined;
  /** The first audio clip's file; "" for an audio item without one; undefined without audio. */
  readonly audio: string | undefined;
}

function summaryOf(media: MediaObject | undefined): MediaSummary {
  if (!media) return { types: undefined, audio: undefined };
  const types: string[] = [];
  let audio: string | undefined;
  for (const item of media.values()) {
    if (typeof item !== "object" || item === null || !("type" in item)) continue;
    const { type, filePath } = item as Record<string, unknown>;
    if (typeof type !== "string") continue;
    types.push(type);
    if (type === "audio" && !audio) audio = typeof filePath === "string" ? filePath : "";
  }
  return { types, audio };
}

/** The note's media as the card shows it, read from its data once; only a decoding error is logged. */
export function mediaSummary(data: string): MediaSummary {
  return summaryOf(decodeMediaObject(data));
}

/** One colour per type word, shaded for the theme; the plain colour alone when there is none. */
export function colorsOf(types: readonly string[] | undefined, dark: boolean): string[] {
  if (!types) return [shade(plain, dark)];
  const colors = types.map((type) => shade(mediaColors.get(type) ?? plain, dark));
  if (colors.length === 0) colors.push(shade(plain, dark));
  return colors;
}

/**
 * One colour per media item of the note, in the items' order, shaded for the theme; the plain
 * colour alone when the note has no typed media or its data does not decode. Logs what it read.
 */
export function getColors(note: Pick<Note, "data">, dark: boolean): string[] {
  const media = decodeMediaObject(note.data);
  if (!media) return [shade(plain, dark)];
  log(`Data: ${media.toJson()}`);
  const { types } = summaryOf(media);
  for (const type of types ?? []) log(`Type: ${type}`);
  const colors = colorsOf(types, dark);
  log(`Colors: [${colors.join(", ")}]`);
  return colors;
}

/** A diagonal gradient over at most the first three colours; one colour gives a flat background. */
export function cardBackground(colors: readonly string[]): string {
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors.slice(0, 3);
  return `linear-gradient(to bottom right, ${stops.join(", ")})`;
}

/** The last blank at or before `limit` (or the end, if shorter), else that position itself. */
function cutPosition(text: string, limit: number): number {
  const c = Math.min(text.length, limit);
  const blank = text.lastIndexOf(" ", c);
  return blank >= 0 ? blank : c;
}

export interface NotePreview {
  readonly title: string;
  readonly text: string;
}

/**
 * The card's title and one-line text. A stored title is shown as it is; without one, the title is
 * cut from the start of the text at a blank, and the text preview is cut from what follows.
 */
export function notePreview(note: Pick<Note, "title" | "text">): NotePreview {
  let title = note.title;
  let rest = note.text;
  if (title === "") {
    const cut = cutPosition(rest, 30);
    title = rest.slice(0, cut).trim();
    rest = rest.slice(cut);
  }
  return { title, text: rest.slice(0, cutPosition(rest, 20)).trim() };
}
