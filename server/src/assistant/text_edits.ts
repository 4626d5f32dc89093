/** Taking an item out of a note's text, and changing one thing in it, as people ask for it. */
import { capitalised } from "./intents";

const LETTER = String.raw`[\p{L}\p{N}]`;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first place the phrase stands as whole words (any case), or null. */
function findPhrase(text: string, phrase: string): { index: number; length: number } | null {
  const pattern = new RegExp(
    `(?<!${LETTER})${escape(phrase).replace(/\s+/g, String.raw`\s+`)}(?!${LETTER})`,
    "iu",
  );
  const match = pattern.exec(text);
  return match ? { index: match.index, length: match[0].length } : null;
}

const SEPARATORS = "\n,;";

/** A list item's text without its bullet, check box or closing full stop. */
function itemWords(item: string): string {
  return item
    .trim()
    .replace(/^(?:[-*•]|\[[ xX]?\]|\d+[.)])\s*/, "")
    .replace(/[.!]$/, "")
    .trim()
    .toLowerCase();
}

/**
 * The text without the item: a whole list item (a line, or between commas) with its separator
 * when the item is all of it, else just the words. Null when the text does not hold it.
 */
export function withoutItem(text: string, item: string): string | null {
  const found = findPhrase(text, item);
  if (!found) return null;
  let start = found.index;
  while (start > 0 && !SEPARATORS.includes(text[start - 1]!)) start -= 1;
  let end = found.index + found.length;
  while (end < text.length && !SEPARATORS.includes(text[end]!)) end += 1;
  const segment = text.slice(start, end);
  if (itemWords(segment) === itemWords(text.slice(found.index, found.index + found.length))) {
    if (end < text.length) {
      // The item and the separator after it (and the blank that follows a comma).
      let after = end + 1;
      while (after < text.length && text[after] === " ") after += 1;
      let from = start;
      while (from < found.index && text[from] === " ") from += 1;
      const kept = text.slice(0, from) + text.slice(after);
      // A first item loses its capital to the next one: "Milk, eggs" → "Eggs".
      return start === 0 && /^\p{Lu}/u.test(segment.trim()) ? capitalised(kept) : kept;
    }
    // The last item: the separator before it goes, and a closing full stop stays.
    const stop = /[.!]\s*$/.test(segment) ? "." : "";
    return start > 0 ? text.slice(0, start - 1).trimEnd() + stop : "";
  }
  const before = text.slice(0, found.index).replace(/ $/, "");
  const after = text.slice(found.index + found.length);
  return before + (before !== "" && /^\s/.test(after) ? after : after.replace(/^ /, ""));
}

const WEEKDAYS = "monday tuesday wednesday thursday friday saturday sunday";
const MONTHS =
  "january february march april may june july august september october november december";
const KINDS: { name: string; pattern: RegExp }[] = [
  { name: "weekday", pattern: new RegExp(`\\b(?:${WEEKDAYS.replace(/ /g, "|")})s?\\b`, "i") },
  { name: "month", pattern: new RegExp(`\\b(?:${MONTHS.replace(/ /g, "|")})\\b`, "i") },
  { name: "time", pattern: /\b\d{1,2}(?::\d{2})?\s?(?:am|pm)\b|\b\d{1,2}:\d{2}\b/i },
];

function kindOf(text: string): RegExp | null {
  for (const kind of KINDS) {
    const match = kind.pattern.exec(text);
    if (match && match[0].length === text.trim().length) return kind.pattern;
  }
  return null;
}

export interface Replacement {
  text: string;
  /** What was there before, as written in the note. */
  was: string;
  now: string;
}

/**
 * "change the meeting to Friday": in the line or sentence that mentions the meeting, the day
 * becomes Friday; "change coffee to tea": the words themselves. Null when nothing fits.
 */
export function withReplacement(text: string, from: string, to: string): Replacement | null {
  const found = findPhrase(text, from);
  if (!found) return null;
  const kind = kindOf(to);
  if (kind) {
    let start = found.index;
    while (start > 0 && !/[\n.!?]/.test(text[start - 1]!)) start -= 1;
    let end = found.index + found.length;
    while (end < text.length && !/[\n.!?]/.test(text[end]!)) end += 1;
    const sentence = text.slice(start, end);
    const match = kind.exec(sentence);
    if (match) {
      const at = start + match.index;
      const now = /^\p{Lu}/u.test(match[0]) ? capitalised(to) : to;
      return {
        text: text.slice(0, at) + now + text.slice(at + match[0].length),
        was: match[0],
        now,
      };
    }
  }
  const was = text.slice(found.index, found.index + found.length);
  const now = /^\p{Lu}/u.test(was) && found.index === 0 ? capitalised(to) : to;
  return {
    text: text.slice(0, found.index) + now + text.slice(found.index + found.length),
    was,
    now,
  };
}
