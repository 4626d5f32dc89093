/**
 * Plain requests the built-in assistant understands: making a note (a reminder is one), adding
 * text to a note, taking text out of one or changing it, and deleting a note (which it cannot do).
 */

export type Intent =
  | { kind: "create"; title: string; text: string }
  | { kind: "create-empty" }
  | { kind: "append"; text: string; target: string }
  | { kind: "remove"; item: string; target: string }
  | { kind: "replace"; from: string; to: string; target: string }
  | { kind: "delete-note"; target: string | null };

const QUOTES: [string, string][] = [
  ['"', '"'],
  ["'", "'"],
  ["“", "”"],
  ["‘", "’"],
  ["«", "»"],
];

/** Trims, and takes off one pair of surrounding quotes. */
export function unquote(text: string): string {
  const trimmed = text.trim();
  for (const [open, close] of QUOTES) {
    if (trimmed.length >= 2 && trimmed.startsWith(open) && trimmed.endsWith(close)) {
      return trimmed.slice(open.length, trimmed.length - close.length).trim();
    }
  }
  return trimmed;
}

/** The text without the given characters at its end (a loop: a regex like /[.!?]+$/ is quadratic). */
function trimEnd(text: string, characters: string): string {
  let end = text.length;
  while (end > 0 && characters.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/** The text with its first letter in capitals. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Each run of blanks as one character (a line break when it holds one). The patterns below then
 * never meet two blanks in a row, so none of them can backtrack over a run: their cost stays
 * linear in the message, whatever it holds.
 */
export function foldBlanks(message: string): string {
  return message.replace(/\s+/g, (run) => (run.includes("\n") ? "\n" : " "));
}

function cleanTitle(text: string): string {
  const title = unquote(trimEnd(text, ".!?"));
  return capitalised(title);
}

function cleanBody(text: string): string {
  return unquote(text);
}

/** A title made from the first words of a text. */
export function titleFrom(text: string): string {
  const firstLine = text.trim().split(/\r?\n/)[0] ?? "";
  const words = firstLine.split(/\s+/).filter((w) => w !== "");
  let title = trimEnd(words.slice(0, 6).join(" "), ".,;:!?");
  if (title.length > 60) title = `${title.slice(0, 57)}…`;
  return capitalised(title);
}

const POLITE = String.raw`^(?:(?:please|pls|kindly|can you|could you|would you|will you|i want you to|i'd like you to)[\s,]+)*`;
const CREATE_START = new RegExp(
  POLITE +
    String.raw`(?:(?:create|make|add|write|start|jot down|take)\s+(?:me\s+)?(?:a\s+|an\s+|one\s+)?(?:new\s+)?note|new\s+note)\b[\s,]*`,
  "i",
);
const TITLE_WORDS = String.raw`(?:titled|entitled|called|named|with\s+(?:the\s+)?title|about|on)`;
const BODY_WORDS = String.raw`(?:saying|that\s+says|which\s+says|that\s+reads|reading|with\s+(?:the\s+)?(?:text|body|content|contents)|containing|and\s+write|:|-|–)`;
const TITLE_AND_BODY = new RegExp(
  String.raw`^${TITLE_WORDS}\s+([\s\S]+?)\s*,?\s*${BODY_WORDS}\s*:?\s*([\s\S]+)$`,
  "i",
);
const TITLE_ONLY = new RegExp(String.raw`^${TITLE_WORDS}\s+([\s\S]+)$`, "i");
const BODY_ONLY = new RegExp(String.raw`^(?:${BODY_WORDS}|that)\s*:?\s*([\s\S]+)$`, "i");

function parseCreate(message: string): Intent | null {
  const start = CREATE_START.exec(message);
  if (!start) return null;
  const rest = message.slice(start[0].length).trim();
  if (rest === "" || /^[.!?]+$/.test(rest)) return { kind: "create-empty" };
  // A quoted title right after "note": create a note "Groceries" saying milk
  const quoted =
    /^(["“‘'«])([\s\S]+?)["”’'»]\s*,?\s*(?:(?:saying|that\s+says|with\s+(?:the\s+)?(?:text|body)|containing|:|-)\s*:?\s*([\s\S]*))?$/i.exec(
      rest,
    );
  if (quoted)
    return { kind: "create", title: cleanTitle(quoted[2]!), text: cleanBody(quoted[3] ?? "") };
  const both = TITLE_AND_BODY.exec(rest);
  if (both) return { kind: "create", title: cleanTitle(both[1]!), text: cleanBody(both[2]!) };
  const titleOnly = TITLE_ONLY.exec(rest);
  if (titleOnly) return { kind: "create", title: cleanTitle(titleOnly[1]!), text: "" };
  const bodyOnly = BODY_ONLY.exec(rest);
  const text = cleanBody(bodyOnly ? bodyOnly[1]! : rest);
  return { kind: "create", title: titleFrom(text), text };
}

const APPEND_VERB = POLITE + String.raw`(?:add|append|put|write|insert)\s+`;
const INTO = String.raw`(?:to|into|onto|in|at\s+the\s+(?:end|bottom)\s+of)`;
const APPEND_QUOTED = new RegExp(
  `${APPEND_VERB}(["“‘'«])([\\s\\S]+?)["”’'»]\\s+${INTO}\\s+([\\s\\S]+)$`,
  "i",
);
const APPEND_PLAIN = new RegExp(`${APPEND_VERB}([\\s\\S]+)\\s+${INTO}\\s+([\\s\\S]+)$`, "i");
const APPEND_TARGET_FIRST = new RegExp(
  `${APPEND_VERB.replace(/\\s\+$/, "")}\\s+${INTO}\\s+([\\s\\S]+?)\\s*(?::|,|-|–)\\s*([\\s\\S]+)$`,
  "i",
);

/** The name of the note in "my X note", "the note X", "the note called X", "X". */
export function noteTarget(text: string): string | null {
  let target = trimEnd(text.trim(), ".!?").trim();
  target = target.replace(/^(?:my|the|our|this)\s+/i, "");
  const named = /^note\s+(?:titled|called|named|entitled)?\s*([\s\S]+)$/i.exec(target);
  if (named) target = named[1]!;
  else target = target.replace(/\s+note$/i, "");
  target = unquote(target);
  return target === "" || /^note$/i.test(target) ? null : target;
}

/** "to the landlord note: haddad@example.com": the note's name, and what follows the colon. */
function splitAtColon(text: string): { head: string; rest: string } {
  const colon = /:\s/.exec(text);
  if (!colon) return { head: text, rest: "" };
  return {
    head: text.slice(0, colon.index),
    rest: text.slice(colon.index + colon[0].length).trim(),
  };
}

function parseAppend(message: string): Intent | null {
  const targetFirst = APPEND_TARGET_FIRST.exec(message);
  if (targetFirst) {
    const target = noteTarget(targetFirst[1]!);
    const text = cleanBody(targetFirst[2]!);
    if (target && text) return { kind: "append", text, target };
  }
  // "add Mr Haddad's email to the landlord note: haddad@example.com" adds all of it.
  const { head, rest } = splitAtColon(message);
  const quoted = APPEND_QUOTED.exec(head);
  const match = quoted ? { text: quoted[2]!, target: quoted[3]! } : null;
  const plain = match ? null : APPEND_PLAIN.exec(head);
  const parts = match ?? (plain ? { text: plain[1]!, target: plain[2]! } : null);
  if (!parts) return null;
  const target = noteTarget(parts.target);
  const given = cleanBody(parts.text);
  const text = rest === "" ? given : `${given}: ${cleanBody(rest)}`;
  return target && given ? { kind: "append", text, target } : null;
}

/** "remind me to call mum", "add a reminder to water the plants": a new note of its own. */
const REMINDER = new RegExp(
  POLITE +
    String.raw`(?:remind\s+me\s+(?:to|that|about)|(?:add|set|make|create)\s+(?:me\s+)?a\s+reminder\s*(?:to|that|about|:)|reminder\s*(?:to|:)|don'?t\s+let\s+me\s+forget\s+to)\s*`,
  "i",
);

function parseReminder(message: string): Intent | null {
  const start = REMINDER.exec(message);
  if (!start) return null;
  const rest = message.slice(start[0].length).trim();
  // "add a reminder to my work note: …" names a note to add to.
  if (rest === "" || /^(?:my|the|our|this)\s/i.test(rest)) return null;
  const text = trimEnd(cleanBody(rest), ".!");
  return {
    kind: "create",
    title: titleFrom(text),
    text: capitalised(text),
  };
}

/** Takes off a leading article or possessive: "the milk" → "milk". */
function bare(text: string): string {
  return unquote(text.trim().replace(/^(?:the|a|an|some|my|our|all\s+the)\s+/i, ""));
}

/** The last of several separators in a text: its place and length, or null. */
function lastOf(text: string, separators: RegExp): { index: number; length: number } | null {
  let found: { index: number; length: number } | null = null;
  for (const match of text.matchAll(separators))
    found = { index: match.index, length: match[0].length };
  return found;
}

const REMOVE_VERB = new RegExp(
  POLITE + String.raw`(remove|delete|erase|take|cross|strike)\s+`,
  "i",
);
const DELETE_VERB = new RegExp(
  POLITE + String.raw`(?:delete|remove|erase|trash|bin|get\s+rid\s+of)\s+`,
  "i",
);

/** "remove the milk from my shopping list", "cross eggs off the groceries". */
function parseRemove(message: string): Intent | null {
  const verb = REMOVE_VERB.exec(message);
  if (!verb) return null;
  const rest = trimEnd(message.slice(verb[0].length), ".!?");
  // "take the kids from school" is no request: these verbs ask only with "off" or "out of".
  const onlyOff = !/^(?:remove|delete|erase)$/i.test(verb[1]!);
  const split = lastOf(
    rest,
    onlyOff ? /\s+(?:off(?:\s+of)?|out\s+of)\s+/gi : /\s+(?:from|off(?:\s+of)?|out\s+of)\s+/gi,
  );
  if (!split) return null;
  const item = bare(rest.slice(0, split.index));
  const target = noteTarget(rest.slice(split.index + split.length));
  return item && target ? { kind: "remove", item, target } : null;
}

/** "delete my old passport note", "delete the note Groceries". */
function parseDeleteNote(message: string): Intent | null {
  const verb = DELETE_VERB.exec(message);
  if (!verb) return null;
  const rest = message.slice(verb[0].length).trim();
  if (!/\bnotes?\b/i.test(rest)) return null;
  if (/^(?:all|every)\b/i.test(rest)) return { kind: "delete-note", target: null };
  return { kind: "delete-note", target: noteTarget(rest) };
}

const REPLACE_VERB = new RegExp(
  POLITE + String.raw`(?:change|replace|update|switch|move|correct)\s+`,
  "i",
);

/**
 * "change the meeting to Friday in my work note", "replace coffee with tea in my groceries", and
 * with the note first: "in my work note, change Tuesday to Friday". Split at the words, not by a
 * pattern with several open parts, so the cost stays linear in the message.
 */
function parseReplace(message: string): Intent | null {
  const leading = /^(?:in|on)\s+([^,:]+?)\s*[,:]\s*/i.exec(message);
  const body = leading ? message.slice(leading[0].length) : message;
  const verb = REPLACE_VERB.exec(body);
  if (!verb) return null;
  let rest = trimEnd(body.slice(verb[0].length), ".!?");
  let target: string | null = leading ? noteTarget(leading[1]!) : null;
  if (!leading) {
    const split = lastOf(rest, /\s+(?:in|on|of)\s+(?=(?:my|the|our|this)\s)/gi);
    if (!split) return null;
    target = noteTarget(rest.slice(split.index + split.length));
    rest = rest.slice(0, split.index);
  }
  const middle = /\s+(?:to|with|into|for)\s+/i.exec(rest);
  if (!middle || !target) return null;
  const from = bare(rest.slice(0, middle.index));
  const to = unquote(rest.slice(middle.index + middle[0].length));
  return from && to ? { kind: "replace", from, to, target } : null;
}

/** The request in a message, or null. Linear in the message's length (see `foldBlanks`). */
export function parseIntent(message: string): Intent | null {
  const trimmed = foldBlanks(message).trim();
  return (
    parseReminder(trimmed) ??
    parseCreate(trimmed) ??
    parseRemove(trimmed) ??
    parseDeleteNote(trimmed) ??
    parseReplace(trimmed) ??
    parseAppend(trimmed)
  );
}
