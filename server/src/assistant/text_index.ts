import { stem } from "./stemmer";

/** Words too common to tell notes apart. */
const STOPWORDS = new Set(
  (
    "a about above after again against all am an and any are as at be because been before being below between both but by " +
    "can could did do does doing down during each few for from further had has have having he her here hers herself him " +
    "himself his how i if in into is it its itself just me more most my myself no nor not now of off on once only or other " +
    "our ours ourselves out over own same she should so some such than that the their theirs them themselves then there " +
    "these they this those through to too under until up very was we were what when where which while who whom why will " +
    "with would you your yours yourself yourselves"
  ).split(" "),
);

/** Words of a request rather than of its subject ("find my notes that mention …"), dropped from questions only. */
const REQUEST_WORDS = new Set(
  (
    "note notes find show tell search look please give list anything something thing things know remember " +
    "wrote write written say said says mention mentions mentioned hi hello hey thanks thank"
  ).split(" "),
);

/** Lower-case words of letters and digits, without stop words, stemmed. */
export function terms(text: string, options: { query?: boolean } = {}): string[] {
  const words = text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .split(/[^\p{L}\p{N}]+/u);
  const out: string[] = [];
  for (const word of words) {
    if (word === "" || STOPWORDS.has(word) || (options.query && REQUEST_WORDS.has(word))) continue;
    if (word.length === 1 && !/\p{N}/u.test(word)) continue;
    out.push(stem(word));
  }
  return out;
}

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

/** Okapi BM25 over weighted fields, built in memory per question. */
export class TextIndex {
  private readonly docs: { id: string; tf: Map<string, number>; length: number }[] = [];
  private readonly df = new Map<string, number>();
  private totalLength = 0;

  constructor(documents: IndexedDocument[]) {
    for (const doc of documents) {
      const tf = new Map<string, number>();
      let length = 0;
      for (const f of doc.fields) {
        for (const term of terms(f.text)) {
          tf.set(term, (tf.get(term) ?? 0) + f.weight);
          length += f.weight;
        }
      }
      for (const term of tf.keys()) this.df.set(term, (this.df.get(term) ?? 0) + 1);
      this.docs.push({ id: doc.id, tf, length });
      this.totalLength += length;
    }
  }

  get size(): number {
    return this.docs.length;
  }

  /** Documents with a positive score, best first (ties by id). */
  search(query: string, limit = 10): Hit[] {
    const queryTerms = [...new Set(terms(query, { query: true }))];
    if (queryTerms.length === 0 || this.docs.length === 0) return [];
    const n = this.docs.length;
    const averageLength = this.totalLength / n || 1;
    const hits: Hit[] = [];
    for (const doc of this.docs) {
      let score = 0;
      for (const term of queryTerms) {
        const tf = doc.tf.get(term);
        if (!tf) continue;
        const df = this.df.get(term) ?? 0;
        const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
        score += (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * doc.length) / averageLength));
      }
      if (score > 0) hits.push({ id: doc.id, score });
    }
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
