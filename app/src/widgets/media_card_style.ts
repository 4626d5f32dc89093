/** What a media card looks like for an item's type: its fill in each theme and its icon. */
export type MediaIconKind = "image" | "audio" | "video" | "link" | "document";

interface CardStyle {
  readonly dark: string;
  readonly light: string;
  readonly icon: MediaIconKind;
}

const purple = { dark: "#7B1FA2", light: "#BA68C8" };

// A Map, so that type words such as "constructor" find nothing; types are compared with case.
const styles = new Map<string, CardStyle>([
  ["image", { dark: "#1976D2", light: "#64B5F6", icon: "image" }],
  ["audio", { dark: "#F57C00", light: "#FFB74D", icon: "audio" }],
  ["video", { ...purple, icon: "video" }],
  ["url", { ...purple, icon: "link" }],
]);

/** Grey 850 / grey 200 with a document icon: PDFs, Word and text files, and anything unknown. */
const other: CardStyle = { dark: "#303030", light: "#EEEEEE", icon: "document" };

export function mediaCardStyle(
  type: string,
  dark: boolean,
): { color: string; icon: MediaIconKind } {
  const style = styles.get(type) ?? other;
  return { color: dark ? style.dark : style.light, icon: style.icon };
}

const PREVIEW_LENGTH = 30;

/**
 * The card's title: the item's text cut at the last blank at or before the 30th character (or at
 * the 30th when there is none), trimmed. A missing text shows nothing.
 */
export function mediaPreview(text: unknown): string {
  const trimmed = (text === null || text === undefined ? "" : String(text)).trim();
  const end = Math.min(trimmed.length, PREVIEW_LENGTH);
  const blank = trimmed.lastIndexOf(" ", end);
  return trimmed.slice(0, blank < 0 ? end : blank).trim();
}
