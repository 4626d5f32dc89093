/*
 * Answers a message about the user's notes by rules and search, with no language model. A message
 * that parses as a request goes to `carryOut`, which works through `NoteTools` and returns a reply
 * with note ids; other messages get the help text or a search whose best notes are named. Edits of
 * an existing note need one that `findNamedNote` is sure of, otherwise the reply offers choices
 * and nothing is written. `NoteTools` holds the changes made, so replies that describe them are
 * built after the writes.
 */
import type { StoredNote } from "../sync/note_store";
import type { IndexedNote } from "./account_index";
import type { Intent } from "./intents";
import { parseIntent } from "./intents";
import type { NoteTools, SearchResult } from "./note_tools";
import { noteLabel, ToolError } from "./note_tools";
import type { AssistantReply, AssistantRequest } from "./reply";
import { changedNotes, describeChanges, greeting } from "./reply";
import { withoutItem, withReplacement } from "./text_edits";
import { terms, withoutMarks, wordsOf } from "./language";
import { bestPassage } from "./text_index";

const HELP =
  'Ask me about your notes, or ask me to make one ("create a note titled Groceries saying milk and eggs") ' +
  'or to add to one ("add bread to my Groceries note").';

/**
 * Stands as a sentence of its own and also follows "so ", which works in both places because it
 * starts with "I".
 */
const NOTHING_CHANGED = "I haven't changed anything.";
const HOW_TO_DELETE = 'To delete a note, swipe it sideways in your note list and tap "Delete".';

/** A best match needs at least this share of the top score to be named too. */
const RELATIVE_CUTOFF = 0.5;
/**
 * Limits the ids returned with a search answer; `describeMatches` names at most three of these
 * notes in words.
 */
const MAX_MATCHES = 5;
/** Notes offered when a request does not name its note clearly. */
const MAX_CHOICES = 3;

function quoted(text: string): string {
  return `"${text}"`;
}

/**
 * Three names give "A, B and C", one stands alone, and an empty list gives an empty string. `last`
 * is "or" when the names are choices.
 */
function joinNames(names: string[], last = "and"): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} ${last} ${names[names.length - 1]}`;
}

/**
 * The ellipsis counts towards `max`: 200 characters with a `max` of 80 become at most 79 and "…".
 */
function excerpt(text: string, max = 140): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1).trimEnd()}…` : flat;
}

/**
 * `named` carries the stored note because edits work on its text; offering a choice takes no more
 * than an id and a title.
 */
type Target =
  | { kind: "named"; note: StoredNote }
  | { kind: "unclear"; choices: Pick<IndexedNote, "id" | "title">[] }
  | { kind: "unknown" };

/**
 * Makes titles comparable whatever their case, accents or punctuation: "Café: To-Do!" becomes
 * "cafe to do". Text without a letter or digit becomes "".
 */
function plainTitle(text: string): string {
  return wordsOf(withoutMarks(text)).join(" ");
}

/**
 * The note a request names: its title, or words that only one title holds ("my list" for
 * "Shopping list"). Anything less clear names no note: the likely ones are offered instead.
 */
async function findNamedNote(tools: NoteTools, name: string): Promise<Target> {
  const titles = await tools.titles();
  const wanted = plainTitle(name);
  let chosen: IndexedNote | null = null;
  // A name of bare punctuation reduces to "", which would equal the reduced form of a blank title,
  // so it may not match here.
  const exact = titles.filter((n) => wanted !== "" && plainTitle(n.title) === wanted);
  if (exact.length > 0) {
    // Several notes can share a title; the one with the highest `serverModified` is taken.
    chosen = exact.reduce((a, b) => (b.serverModified > a.serverModified ? b : a));
  } else {
    const nameTerms = terms(name).filter((t) => t !== "note");
    // `every` is true for an empty list, so without this check a name made of stop words would fit
    // all titles.
    if (nameTerms.length > 0) {
      const holding = titles.filter((n) => {
        const titleTerms = new Set(terms(n.title));
        return nameTerms.every((t) => titleTerms.has(t));
      });
      if (holding.length === 1) chosen = holding[0]!;
      else if (holding.length > 1) {
        // Two or more titles fit equally well, so none is picked. `filter` made a new array, so
        // sorting it leaves `titles` in its order.
        return {
          kind: "unclear",
          choices: holding.sort((a, b) => a.title.localeCompare(b.title)).slice(0, MAX_CHOICES),
        };
      }
    }
  }
  if (chosen) {
    // The title list serves to choose, and the note itself comes from this read. If it is not
    // returned, the search below takes over.
    const [note] = await tools.notes([chosen.id]);
    if (note) return { kind: "named", note };
  }
  // Even a single hit here stays `unclear`: a search result is a guess, and edits go ahead only on
  // `named`.
  const likely = await tools.search(name, MAX_CHOICES);
  if (likely.length === 0) return { kind: "unknown" };
  return {
    kind: "unclear",
    choices: likely.map((r) => ({ id: r.id, title: r.title })),
  };
}

/**
 * `ids` becomes the reply's `chunk_list`, and may hold notes that were looked up but left
 * unchanged.
 */
interface Done {
  reply: string;
  ids: string[];
}

/** The answer when a request names no note clearly: nothing is written. */
function unclear(target: Exclude<Target, { kind: "named" }>, name: string): Done {
  if (target.kind === "unknown") {
    return {
      reply: `I couldn't find a note called ${quoted(name)}, so ${NOTHING_CHANGED} To start one, say "make a note: …".`,
      ids: [],
    };
  }
  // Choices carry no text, so the label has to be made from the title alone.
  const names = target.choices.map((c) => quoted(noteLabel({ title: c.title, text: "" })));
  return {
    reply: `Which note do you mean: ${joinNames(names, "or")}? ${NOTHING_CHANGED}`,
    ids: target.choices.map((c) => c.id),
  };
}

/** Changes a note's whole text through the modify tool, so every tool rule applies. */
async function rewrite(
  tools: NoteTools,
  note: StoredNote,
  text: string,
  summary: string,
): Promise<Done> {
  try {
    // The full old text is passed as the part to replace, so the new text takes the place of all
    // of it.
    const written = await tools.modify(note.id, note.text, text, "replace", () => summary);
    return { reply: describeChanges(tools.changes), ids: [written.id] };
  } catch (error) {
    // A tool's refusal is told to the user, with the note still listed; other errors go on to the
    // caller.
    if (!(error instanceof ToolError)) throw error;
    return { reply: `${error.message} ${NOTHING_CHANGED}`, ids: [note.id] };
  }
}

async function carryOut(intent: Intent, tools: NoteTools): Promise<Done> {
  switch (intent.kind) {
    case "create-empty":
      return {
        reply:
          'What should the note say? For example: "create a note titled Groceries saying milk and eggs".',
        ids: [],
      };
    case "create": {
      const note = await tools.create(intent.title, intent.text);
      return { reply: describeChanges(tools.changes), ids: [note.id] };
    }
    case "append": {
      const target = await findNamedNote(tools, intent.target);
      if (target.kind !== "named") return unclear(target, intent.target);
      const note = await tools.modify(target.note.id, "", intent.text, "bottom");
      return {
        reply: `${describeChanges(tools.changes)} It now ends with ${quoted(excerpt(intent.text, 80))}.`,
        ids: [note.id],
      };
    }
    case "remove": {
      const target = await findNamedNote(tools, intent.target);
      if (target.kind !== "named") return unclear(target, intent.target);
      const name = quoted(noteLabel(target.note));
      const text = withoutItem(target.note.text, intent.item);
      // Tested against `null` and not for falsiness, so an empty string still counts as a text to
      // write.
      if (text === null) {
        return {
          reply: `${name} has no ${quoted(intent.item)} in it, so ${NOTHING_CHANGED}`,
          ids: [target.note.id],
        };
      }
      return rewrite(tools, target.note, text, `Removed ${quoted(intent.item)} from ${name}.`);
    }
    case "replace": {
      const target = await findNamedNote(tools, intent.target);
      if (target.kind !== "named") return unclear(target, intent.target);
      const name = quoted(noteLabel(target.note));
      const change = withReplacement(target.note.text, intent.from, intent.to);
      if (!change) {
        return {
          reply: `I couldn't find ${quoted(intent.from)} in ${name}, so ${NOTHING_CHANGED}`,
          ids: [target.note.id],
        };
      }
      // The summary quotes `was` and `now` from the change itself, not the words of the request.
      return rewrite(
        tools,
        target.note,
        change.text,
        `Changed ${quoted(change.was)} to ${quoted(change.now)} in ${name}.`,
      );
    }
    case "delete-note": {
      // The lookup serves the wording alone, as no path here deletes. "Delete all my notes" gives
      // a `null` target and gets the same general answer as a name that is not clear.
      const target = intent.target ? await findNamedNote(tools, intent.target) : null;
      if (target?.kind === "named") {
        return {
          reply: `I can't delete notes, so ${quoted(noteLabel(target.note))} is still there. ${HOW_TO_DELETE}`,
          ids: [target.note.id],
        };
      }
      return { reply: `I can't delete notes, so nothing was changed. ${HOW_TO_DELETE}`, ids: [] };
    }
  }
}

/**
 * Needs at least one match, best first: an empty list would leave `top` undefined.
 */
function describeMatches(matches: SearchResult[], question: string): string {
  const [top, ...others] = matches;
  const topText = excerpt(bestPassage(top!.text, question));
  let reply = `The best match is your note ${quoted(noteLabel(top!))}`;
  // A full stop follows the closing quote unless the passage brings its own ending; "…" counts as
  // one because `excerpt` may add it.
  if (topText) reply += `: ${quoted(topText)}${/[.!?…]$/.test(topText) ? "" : "."}`;
  else reply += ".";
  const named = others.slice(0, 2).map((m) => quoted(noteLabel(m)));
  if (named.length > 0) reply += ` ${joinNames(named)} may also help.`;
  return reply;
}

/** The offline assistant: ranks the caller's notes (BM25, stemmed) and carries out plain requests. */
export async function builtinReply(
  request: AssistantRequest,
  tools: NoteTools,
): Promise<AssistantReply> {
  const opening = request.firstMessage ? `${greeting(request.firstName)} ` : "";
  // `changedNotes` is read when `finish` is called, so calls must come after the writes.
  const finish = (reply: string, ids: string[]): AssistantReply => ({
    reply: opening + reply,
    chunk_list: ids,
    ...changedNotes(tools),
  });

  const intent = parseIntent(request.message);
  // Requests are handled before the check for notes, so a user with none can still create the
  // first.
  if (intent) {
    const done = await carryOut(intent, tools);
    return finish(done.reply, done.ids);
  }
  // "hi, thanks" holds nothing but question words, so it gets the help text instead of a search
  // without terms.
  if (terms(request.message, { query: true }).length === 0) {
    return finish(request.firstMessage ? `How can I help with your notes? ${HELP}` : HELP, []);
  }
  if (!(await tools.hasNotes())) {
    return finish(`You have no notes yet, so there is nothing to search. ${HELP}`, []);
  }
  // Whole notes: only the best one's passage is shown, so only its passage is looked for.
  const results = await tools.search(request.message, MAX_MATCHES * 2, "note");
  if (results.length === 0) return finish("I couldn't find a note about that.", []);
  // Relies on results coming best first. With a top score of 8 the cutoff is 4, so scores of 8, 5
  // and 3 leave two matches.
  const cutoff = results[0]!.score * RELATIVE_CUTOFF;
  const matches = results.filter((r) => r.score >= cutoff).slice(0, MAX_MATCHES);
  return finish(
    describeMatches(matches, request.message),
    matches.map((m) => m.id),
  );
}
