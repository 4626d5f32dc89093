import { DateTime } from "../app/src/models/date_time";
import type { NoteMap } from "../app/src/models/note";

/** About the length of the texts the slow cases were seen with. */
export const typicalTextLength = 1_100;

/** Typed into the search one key at a time: most of its keystrokes narrow the matches. */
export const searchQuery = "weekend tomato";

// Word lists as |-separated text, to keep the vocabulary readable at a glance.
const words = (list: string) => list.split("|");
const subjects = words(
  "the team|Maria|the landlord|our neighbour|the dentist|my sister|the client|Jonas|the school|the garage|the bank|the council|Priya|the plumber|Dad",
);
const verbs = words(
  "asked about|wants to move|confirmed|forgot|suggested|is waiting for|will bring|needs a copy of|called about|sent|booked|cancelled|paid for",
);
const things = words(
  "the invoice|the spare keys|the quarterly report|the birthday dinner|the train tickets|the tax return|the insurance papers|the garden shed|the new laptop|the recipe|the parking permit|the book club list|the tomato seedlings|the holiday photos|the contract draft|the broken heater|the vet appointment|the packing list",
);
const tails = words(
  "before Friday|next week|after the meeting|in the morning|by the end of the month|when the weather clears|if there is time|as discussed|again|for the second time|without a reminder|on the way home|before the deadline|during lunch",
);
const asides = words(
  "Remember to check the receipts first.|The shop closes at six on Saturdays.|Ask whether the price includes delivery.|Write down the reference number this time.|Bring an umbrella, the forecast says rain.|The code for the side door is on the fridge.|It might be cheaper to order online.|Keep the old one until the new one works.|Call back if nobody answers the email.|The last bus leaves at 23:40.",
);
const places = ["harbour", "market", "station", "library", "office", "clinic", "park", "bakery"];
const titleWords = words(
  "Groceries|Meeting|Ideas|Trip|Reminder|Call|Budget|Garden|Reading|Project|Weekend|Repairs|Recipe|Plans|Notes|Follow-up|Questions",
);

/** A small, seeded generator: the same seed gives the same notes on every run and machine. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sentence(pick: <T>(items: readonly T[]) => T, random: () => number): string {
  const main = `${pick(subjects)} ${pick(verbs)} ${pick(things)} ${pick(tails)}`;
  const spoken = random() < 0.2 ? ` near the ${pick(places)}` : "";
  return `${main[0]!.toUpperCase()}${main.slice(1)}${spoken}.`;
}

/**
 * Notes as a phone collects them over two years: a short title, a text of about 1,100 characters
 * in paragraphs and lists, a link or a photo on some, dates spread out, ids from their creation
 * time.
 */
export function generateNotes(count: number, seed = 15): NoteMap[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const start = Date.UTC(2024, 0, 1);
  const span = 2 * 365 * 24 * 3600 * 1000;
  const step = Math.floor(span / Math.max(count, 1));
  const notes: NoteMap[] = [];
  for (let i = 0; i < count; i++) {
    const created = start + i * step + Math.floor(random() * (step / 2));
    const edited =
      created + Math.floor(random() * 10 * 24 * 3600 * 1000 * (random() < 0.3 ? 1 : 0));
    const target = typicalTextLength * (0.78 + random() * 0.3);
    const paragraphs: string[] = [];
    let length = 0;
    while (length < target) {
      const paragraph =
        random() < 0.25
          ? Array.from({ length: 2 + Math.floor(random() * 4) }, () => `- ${pick(things)}`).join(
              "\n",
            )
          : Array.from({ length: 2 + Math.floor(random() * 3) }, () =>
              random() < 0.3 ? pick(asides) : sentence(pick, random),
            ).join(" ");
      paragraphs.push(paragraph);
      length += paragraph.length + 2;
    }
    const media: Record<string, unknown> = {};
    const kind = random();
    if (kind < 0.1) {
      media[String(i + 1)] = {
        type: "url",
        filePath: `https://example.org/article/${i}`,
        text: "",
      };
    } else if (kind < 0.15) {
      media[String(i + 1)] = {
        type: "image",
        filePath: `/documents/media/image/photo_${i}.jpg`,
        text: pick(things),
      };
    }
    notes.push({
      id: String(created),
      title: `${pick(titleWords)} ${pick(things).replace("the ", "")}`,
      text: paragraphs.join("\n\n"),
      date: DateTime.fromMillisecondsSinceEpoch(created).toIso8601String(),
      last_modified: DateTime.fromMillisecondsSinceEpoch(edited).toIso8601String(),
      tags: "[]",
      parents: "[]",
      children: "[]",
      data: JSON.stringify(media),
      user_id: "",
      deleted: 0,
    });
  }
  return notes;
}

/** The search's own rule: a case-free substring of the title or the text. */
export function countMatches(notes: readonly NoteMap[], query: string): number {
  const q = query.toLowerCase();
  return notes.filter((n) => n.title.toLowerCase().includes(q) || n.text.toLowerCase().includes(q))
    .length;
}
