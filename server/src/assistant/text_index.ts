import { languageOfWords, questionTerms, termsOfWords, wordsOf } from "./language";

export interface IndexedDocument {
  id: string;
  /** Weighted fields: a title counts more than a body. */
  fields: { text: string; weight: number }[];
}

export interface Hit {
  id: string;
  score: number;
}

const K1 = 1.2;
const B = 0.75;
/** Most distinct terms of one question that are looked up: bounds a question's work. */
const MAX_QUERY_TERMS = 32;

interface Entry {
  slot: number;
  terms: string[];
}

interface Posting {
  slots: number[];
  /** Weighted counts, beside their slots. */
  counts: number[];
  /** Slots of live documents among them: the term's document frequency. */
  live: number;
}

/** Higher score first, then the lower id. */
function before(a: Hit, b: Hit): boolean {
  return a.score > b.score || (a.score === b.score && a.id < b.id);
}

/** Removed documents' slots are compacted away once there are this many and more than live ones. */
const COMPACT_AFTER = 1000;

/**
 * Okapi BM25 over weighted fields, with postings per term: a search visits only the documents that
 * hold a term of the question, and documents can be added, replaced and removed one at a time.
 * Documents live in numbered slots; a removed one leaves its slot empty (skipped by searches) until
 * the slots are compacted.
 */
export class TextIndex {
  private readonly entries = new Map<string, Entry>();
  private postings = new Map<string, Posting>();
  private ids: (string | null)[] = [];
  private lengths: number[] = [];
  private empty = 0;
  private totalLength = 0;

  constructor(documents: IndexedDocument[] = []) {
    for (const doc of documents) this.put(doc);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Adds a document, or replaces the one of its id. */
  put(doc: IndexedDocument): void {
    this.remove(doc.id);
    const fieldWords = doc.fields.map((f) => wordsOf(f.text));
    const language = languageOfWords(fieldWords.flat());
    const tf = new Map<string, number>();
    let length = 0;
    for (const [i, f] of doc.fields.entries()) {
      for (const term of termsOfWords(fieldWords[i]!, language)) {
        tf.set(term, (tf.get(term) ?? 0) + f.weight);
        length += f.weight;
      }
    }
    const slot = this.ids.length;
    this.ids.push(doc.id);
    this.lengths.push(length);
    for (const [term, count] of tf) {
      let posting = this.postings.get(term);
      if (!posting) this.postings.set(term, (posting = { slots: [], counts: [], live: 0 }));
      posting.slots.push(slot);
      posting.counts.push(count);
      posting.live += 1;
    }
    this.entries.set(doc.id, { slot, terms: [...tf.keys()] });
    this.totalLength += length;
  }

  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    for (const term of entry.terms) {
      const posting = this.postings.get(term)!;
      posting.live -= 1;
      if (posting.live === 0) this.postings.delete(term);
    }
    this.totalLength -= this.lengths[entry.slot]!;
    this.ids[entry.slot] = null;
    this.entries.delete(id);
    this.empty += 1;
    if (this.empty >= COMPACT_AFTER && this.empty > this.entries.size) this.compact();
  }

  /** Renumbers the live documents' slots and drops the empty ones from every posting. */
  private compact(): void {
    const moved = new Int32Array(this.ids.length).fill(-1);
    const ids: string[] = [];
    const lengths: number[] = [];
    for (const [slot, id] of this.ids.entries()) {
      if (id === null) continue;
      moved[slot] = ids.length;
      this.entries.get(id)!.slot = ids.length;
      ids.push(id);
      lengths.push(this.lengths[slot]!);
    }
    for (const posting of this.postings.values()) {
      const slots: number[] = [];
      const counts: number[] = [];
      for (const [i, slot] of posting.slots.entries()) {
        if (moved[slot]! < 0) continue;
        slots.push(moved[slot]!);
        counts.push(posting.counts[i]!);
      }
      posting.slots = slots;
      posting.counts = counts;
    }
    this.ids = ids;
    this.lengths = lengths;
    this.empty = 0;
  }

  /** Documents with a positive score, best first (ties by id). */
  search(query: string, limit = 10): Hit[] {
    const queryTerms = [...new Set(questionTerms(query))].slice(0, MAX_QUERY_TERMS);
    const n = this.entries.size;
    if (queryTerms.length === 0 || n === 0) return [];
    const averageLength = this.totalLength / n || 1;
    const norm = K1 * (1 - B);
    const perLength = (K1 * B) / averageLength;
    const scores = new Float64Array(this.ids.length);
    const touched: number[] = [];
    for (const term of queryTerms) {
      const posting = this.postings.get(term);
      if (!posting) continue;
      const df = posting.live;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      const { slots, counts } = posting;
      for (let i = 0; i < slots.length; i++) {
        const slot = slots[i]!;
        if (this.ids[slot] === null) continue;
        const tf = counts[i]!;
        if (scores[slot] === 0) touched.push(slot);
        scores[slot]! += (idf * tf * (K1 + 1)) / (tf + norm + perLength * this.lengths[slot]!);
      }
    }
    // The best `limit` kept in order as they come: no sort of every document touched.
    const best: Hit[] = [];
    for (const slot of touched) {
      const score = scores[slot]!;
      if (score <= 0) continue;
      const hit = { id: this.ids[slot]!, score };
      if (best.length === limit && !before(hit, best[limit - 1]!)) continue;
      let at = best.length;
      while (at > 0 && before(hit, best[at - 1]!)) at -= 1;
      best.splice(at, 0, hit);
      if (best.length > limit) best.pop();
    }
    return best;
  }
}

/** The passages of a text: paragraphs, long ones cut at sentence ends to about 300 characters. */
export function passages(text: string): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\n\s*\n|\r?\n/)) {
    const trimmed = paragraph.trim();
    if (trimmed === "") continue;
    if (trimmed.length <= 300) {
      out.push(trimmed);
      continue;
    }
    let current = "";
    for (const sentence of trimmed.split(/(?<=[.!?])\s+/)) {
      if (current !== "" && current.length + sentence.length > 300) {
        out.push(current);
        current = "";
      }
      current = current === "" ? sentence : `${current} ${sentence}`;
    }
    if (current !== "") out.push(current);
  }
  return out;
}

/** The passage of a text that best matches the query (the first one when none matches). */
export function bestPassage(text: string, query: string): string {
  const parts = passages(text);
  if (parts.length <= 1) return parts[0] ?? "";
  const index = new TextIndex(
    parts.map((p, i) => ({ id: String(i), fields: [{ text: p, weight: 1 }] })),
  );
  const best = index.search(query, 1)[0];
  return parts[best ? Number(best.id) : 0]!;
}
