import type { StoredNote } from "../sync/note_store";
import { toMapForm } from "../sync/note_wire";
import type { Intent } from "./intents";
import { parseIntent } from "./intents";
import type { NoteTools, SearchResult } from "./note_tools";
import { noteLabel } from "./note_tools";
import type { AssistantReply, AssistantRequest } from "./reply";
import { greeting } from "./reply";
import { TextIndex, terms } from "./text_index";

const HELP =
  'Ask me about your notes, or ask me to make one ("create a note titled Groceries saying milk and eggs") ' +
  'or to add to one ("add bread to my Groceries note").';

/** A best match needs at least this share of the top score to be named too. */
const RELATIVE_CUTOFF = 0.5;
const MAX_MATCHES = 5;

function quoted(text: string): string {
  return `"${text}"`;
}

function joinNames(names: string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

function excerpt(text: string, max = 140): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max - 1).trimEnd()}…` : flat;
}

/** Finds the note a request names: same title, then a title containing the name, then the best title match. */
async function findNamedNote(tools: NoteTools, name: string): Promise<StoredNote | null> {
  const notes = await tools.liveNotes();
  const wanted = name.trim().toLowerCase();
  const exact = notes.filter((n) => n.title.trim().toLowerCase() === wanted);
  if (exact.length > 0) return exact.sort((a, b) => b.serverModified - a.serverModified)[0]!;
  const containing = notes
    .filter((n) => n.title.trim() !== "" && n.title.toLowerCase().includes(wanted))
    .sort((a, b) => a.title.length - b.title.length);
  if (containing.length > 0) return containing[0]!;
  if (terms(name).length === 0) return null;
  const titles = new TextIndex(
    notes.map((n) => ({ id: n.id, fields: [{ text: n.title, weight: 1 }] })),
  );
  const best = titles.search(name, 1)[0];
  return best ? (notes.find((n) => n.id === best.id) ?? null) : null;
}

async function carryOut(
  intent: Intent,
  tools: NoteTools,
): Promise<{ reply: string; ids: string[] }> {
  switch (intent.kind) {
    case "create-empty":
      return {
        reply:
          'What should the note say? For example: "create a note titled Groceries saying milk and eggs".',
        ids: [],
      };
    case "create": {
      const note = await tools.create(intent.title, intent.text);
      return { reply: `Done: I created the note ${quoted(noteLabel(note))}.`, ids: [note.id] };
    }
    case "append": {
      const target = await findNamedNote(tools, intent.target);
      if (!target) {
        return {
          reply: `I couldn't find a note called ${quoted(intent.target)}. To start one, say "create a note titled ${intent.target} saying …".`,
          ids: [],
        };
      }
      const note = await tools.modify(target.id, "", intent.text, "bottom");
      return {
        reply: `Done: I added ${quoted(excerpt(intent.text, 80))} to your note ${quoted(noteLabel(note))}.`,
        ids: [note.id],
      };
    }
  }
}

function describeMatches(matches: SearchResult[]): string {
  const [top, ...others] = matches;
  const topText = excerpt(top!.text);
  let reply = `The best match is your note ${quoted(noteLabel(top!))}`;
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
  const finish = (reply: string, ids: string[]): AssistantReply => ({
    reply: opening + reply,
    chunk_list: ids,
    updated_notes: [...tools.changed.values()].map((n) => toMapForm(n, tools.userId)),
  });

  const intent = parseIntent(request.message);
  if (intent) {
    const done = await carryOut(intent, tools);
    return finish(done.reply, done.ids);
  }
  if (terms(request.message, { query: true }).length === 0) {
    return finish(request.firstMessage ? `How can I help with your notes? ${HELP}` : HELP, []);
  }
  if ((await tools.liveNotes()).length === 0) {
    return finish(`You have no notes yet, so there is nothing to search. ${HELP}`, []);
  }
  const results = await tools.search(request.message, MAX_MATCHES * 2, "chunks");
  if (results.length === 0) return finish("I couldn't find a note about that.", []);
  const cutoff = results[0]!.score * RELATIVE_CUTOFF;
  const matches = results.filter((r) => r.score >= cutoff).slice(0, MAX_MATCHES);
  return finish(
    describeMatches(matches),
    matches.map((m) => m.id),
  );
}
