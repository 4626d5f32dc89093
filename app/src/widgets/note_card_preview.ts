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
    const media = MediaObject.parse(data);
    log(`Data: ${media.toJson()}`);
    return media;
  } catch (error) {
    log(`Error decoding JSON: ${String(error)}`);
    return undefined;
  }
}

/** The type words of the note's media items, in order; undefined when its data does not decode. */
export function mediaTypes(data: string): string[] | undefined {
  const items = decodeMediaObject(data);
  if (!items) return undefined;
  const types: string[] = [];
  for (const item of items.values()) {
    if (typeof item !== "object" || item === null || !("type" in item)) continue;
    const type = item.type;
    if (typeof type !== "string") continue;
    log(`Type: ${type}`);
    types.push(type);
  }
  return types;
}

/** The file of the note's first audio clip, if it has one. */
export function firstAudioPath(data: string): string | undefined {
  try {
    for (const item of MediaObject.parse(data).values()) {
      if (typeof item !== "object" || item === null) continue;
      const { type, filePath } = item as Record<string, unknown>;
      if (type === "audio" && typeof filePath === "string" && filePath !== "") return filePath;
    }
  } catch {
    // Reported once already, by the colours' reading.
  }
  return undefined;
}

/** One colour per type word, shaded for the theme; the plain colour alone when there is none. */
export function colorsOf(types: readonly string[] | undefined, dark: boolean): string[] {
  if (!types) return [shade(plain, dark)];
  const colors = types.map((type) => shade(mediaColors.get(type) ?? plain, dark));
  if (colors.length === 0) colors.push(shade(plain, dark));
  log(`Colors: [${colors.join(", ")}]`);
  return colors;
}

/**
 * One colour per media item of the note, in the items' order, shaded for the theme; the plain
 * colour alone when the note has no typed media or its data does not decode.
 */
export function getColors(note: Pick<Note, "data">, dark: boolean): string[] {
  return colorsOf(mediaTypes(note.data), dark);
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
    log(`content: ${rest}`);
  }
  return { title, text: rest.slice(0, cutPosition(rest, 20)).trim() };
}
