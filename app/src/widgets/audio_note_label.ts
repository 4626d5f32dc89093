import type { DateTime } from "../models/date_time";

/** A clip's length as minutes and seconds (hours in front once it is that long): 0:05, 1:02:03. */
export function clipLengthText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${two(total % 60)}`;
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)}:${two(total % 60)}`;
}

/** Made on first use: the first date format of a page costs tens of milliseconds to make. */
let dateFormat: Intl.DateTimeFormat | undefined;

/** The note's day as the phone's calendar shows it: "Dec 21, 2026". */
export function noteDayText(date: DateTime): string {
  const local = date.toLocal();
  dateFormat ??= new Intl.DateTimeFormat("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
  });
  return dateFormat.format(new Date(local.year, local.month - 1, local.day));
}

/** The line an audio note's card shows under its title: the clip's length and the note's day. */
export function audioDetailsText(
  durationMs: number | undefined,
  date: DateTime | undefined,
): string {
  const parts = [];
  if (durationMs !== undefined) parts.push(clipLengthText(durationMs));
  if (date) parts.push(noteDayText(date));
  return parts.join(" · ");
}

/** A card with no title of its own is named after what it holds. */
export function untitledCardName(hasAudio: boolean, durationMs: number | undefined): string {
  if (!hasAudio) return "Untitled note";
  return durationMs === undefined ? "Audio note" : `Audio note, ${clipLengthText(durationMs)}`;
}
