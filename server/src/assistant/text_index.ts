import type { Language } from "./language";
import { detectLanguage, terms } from "./language";

export { terms } from "./language";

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
export const MAX_QUERY_TERMS = 32;

interface Entry {
  length: number;
  terms: string[];
}

/**
 * Okapi BM25 over weighted fields, with postings per term: a search visits only the documents that
 * hold a term of the question, and documents can be added, replaced and removed one at a time.
 */
export class TextIndex {
  private readonly entries = new Map<string, Entry>();
  private readonly postings = new Map<string, Map<string, number>>();
  private totalLength = 0;

  constructor(documents: IndexedDocument[] = []) {
    for (const doc of documents) this.put(doc);
  }

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** Adds a document, or replaces the one of its id. */
  put(doc: IndexedDocument): void {
    this.remove(doc.id);
    const language = detectLanguage(doc.fields.map((f) => f.text).join("\n"));
    const tf = new Map<string, number>();
    let length = 0;
    for (const f of doc.fields) {
      for (const term of terms(f.text, { language })) {
        tf.set(term, (tf.get(term) ?? 0) + f.weight);
        length += f.weight;
      }
    }
    for (const [term, count] of tf) {
      let posting = this.postings.get(term);
      if (!posting) this.postings.set(term, (posting = new Map()));
      posting.set(doc.id, count);
    }
    this.entries.set(doc.id, { length, terms: [...tf.keys()] });
    this.totalLength += length;
  }

  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    for (const term of entry.terms) {
      const posting = this.postings.get(term)!;
      posting.delete(id);
      if (posting.size === 0) this.postings.delete(term);
    }
    this.totalLength -= entry.length;
    this.entries.delete(id);
  }

  /** Documents with a positive score, best first (ties by id). */
  search(query: string, limit = 10, language?: Language): Hit[] {
    const queryTerms = [...new Set(terms(query, { query: true, language }))].slice(
      0,
      MAX_QUERY_TERMS,
    );
    const n = this.entries.size;
    if (queryTerms.length === 0 || n === 0) return [];
    const averageLength = this.totalLength / n || 1;
    const scores = new Map<string, number>();
    for (const term of queryTerms) {
      const posting = this.postings.get(term);
      if (!posting) continue;
      const df = posting.size;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      for (const [id, tf] of posting) {
        const length = this.entries.get(id)!.length;
        const part = (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * length) / averageLength));
        scores.set(id, (scores.get(id) ?? 0) + part);
      }
    }
    const hits: Hit[] = [];
    for (const [id, score] of scores) if (score > 0) hits.push({ id, score });
    hits.sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return hits.slice(0, limit);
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
