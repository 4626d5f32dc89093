import { stemmer as frenchStem } from "@orama/stemmers/french";
import { stemmer as germanStem } from "@orama/stemmers/german";
import { stemmer as spanishStem } from "@orama/stemmers/spanish";
import { stem as englishStem } from "./stemmer";

/** The languages the app dictates in, and so the ones notes and questions are read in. */
export type Language = "en" | "de" | "es" | "fr";

const words = (text: string) => new Set(text.split(/\s+/).filter((w) => w !== ""));

/** Written without accents: words are compared once their marks are taken off. */
const STOPWORDS: Record<Language, Set<string>> = {
  en: words(
    "a about above after again against all am an and any are as at be because been before being below between both but by " +
      "can could did do does doing down during each few for from further had has have having he her here hers herself him " +
      "himself his how i if in into is it its itself just me more most my myself no nor not now of off on once only or other " +
      "our ours ourselves out over own same she should so some such than that the their theirs them themselves then there " +
      "these they this those through to too under until up very was we were what when where which while who whom why will " +
      "with would you your yours yourself yourselves",
  ),
  de: words(
    "der die das den dem des ein eine einen einem einer eines und oder aber ich du er sie es wir ihr mich mir dich dir uns euch " +
      "mein meine meinen meinem meiner meines dein deine sein seine ihre unser ist sind war waren bin bist hat habe haben hatte " +
      "wird werden wurde kann konnen muss mussen soll sollte will wollte zu zum zur im in am an auf aus bei mit nach von vor fur " +
      "uber unter um bis wie wo wann was wer wen wem welche welcher welches welchen warum nicht kein keine noch schon auch nur " +
      "so da dann denn doch ja nein man sich hier dort dass ob wenn als mal",
  ),
  es: words(
    "el la los las un una unos unas y o pero de del al a en con por para sin sobre entre mi mis tu tus su sus yo el ella " +
      "nosotros ellos es son esta estan estaba era ser estar hay he ha han tengo tiene tienen que cual cuales cuando donde " +
      "como quien quienes no si se me te le lo les nos muy mas ya tambien",
  ),
  fr: words(
    "le la les un une des du de au aux et ou mais en dans sur sous avec pour par sans chez a est sont etait suis es ai as " +
      "avons ont je tu il elle nous vous ils elles on me te se mon ma mes ton ta tes son sa ses notre votre leur ce cet cette " +
      "ces qui que quoi quel quelle quels quelles ou quand comment pourquoi combien ne pas plus y qu",
  ),
};

/**
 * Words that shape a question or a request rather than name its subject ("what's the name of my
 * mechanic", "when do I need to…"), dropped from questions only: a note may well be about them.
 */
const QUESTION_WORDS: Record<Language, Set<string>> = {
  en: words(
    "note notes find show tell search look looking please give list anything something thing things know remember recall " +
      "wrote write written say said says mention mentions mentioned hi hello hey thanks thank need needs needed name named " +
      "called want wanted supposed going gonna get got happen happens again ever also usually exactly actually really still " +
      "next told remind ok okay someone somewhere stuff whats",
  ),
  de: words(
    "notiz notizen brauche brauchen braucht gibt gib zeig zeige sag sage finde steht stehen bitte weisst wissen nochmal " +
      "eigentlich genau",
  ),
  es: words(
    "nota notas necesito necesita dime busca encuentra puedo debo tengo hacer sabes recuerdas favor otra vez",
  ),
  fr: words(
    "note notes dis trouve cherche dois doit faut besoin peux sais rappelle encore stp merci est-ce",
  ),
};

/** Everyday words that mean the same, read as one (English only). */
const SAME_MEANING = new Map<string, string>([
  ["kids", "child"],
  ["kid", "child"],
  ["children", "child"],
  ["mom", "mum"],
  ["mother", "mum"],
  ["mummy", "mum"],
  ["teeth", "dentist"],
  ["tooth", "dentist"],
  ["fly", "flight"],
  ["flying", "flight"],
  ["wifi", "wi-fi"],
  ["internet", "wi-fi"],
]);

/** Words that tell the language of a text: common in it, rare in the others. */
const MARKERS: Record<Language, Set<string>> = {
  en: words(
    "the and is are my to of what when where how do does i you with for on at it this that have need which who",
  ),
  de: words(
    "der die das und ist ich mein meine nicht mit wo wann wie fur auf ein eine zu den dem von sind hat muss bis noch welche " +
      "wer warum zum zur im am",
  ),
  es: words(
    "el los las y es mi mis donde cuando como para por con una del al esta son tengo hay necesito cual quien qué cuándo " +
      "dónde cómo está",
  ),
  fr: words(
    "le les et est mon ma mes ou quand comment pour avec une des du au aux je dois faut chez pas ne qui quel quelle quels " +
      "sur dans",
  ),
};

const STEMMERS: Record<Language, (word: string) => string> = {
  en: englishStem,
  de: germanStem,
  es: spanishStem,
  fr: frenchStem,
};

const LANGUAGES: readonly Language[] = ["en", "de", "es", "fr"];

const NOT_ASCII = /[^\p{ASCII}]/u;

/** The text without accents and other marks ("Bremsbeläge" → "Bremsbelage"). */
export function withoutMarks(word: string): string {
  return NOT_ASCII.test(word) ? word.normalize("NFKD").replace(/\p{M}/gu, "") : word;
}

/** Each marker word (as written and without marks) and the languages it points to. */
const MARKER_INDEX = new Map<string, Language[]>();
for (const language of LANGUAGES) {
  for (const word of MARKERS[language]) {
    for (const form of new Set([word, withoutMarks(word)])) {
      const languages = MARKER_INDEX.get(form) ?? [];
      if (!languages.includes(language)) languages.push(language);
      MARKER_INDEX.set(form, languages);
    }
  }
}

/** Lower-case words of letters and digits, in the order written. */
export function wordsOf(text: string): string[] {
  const lower = text.toLowerCase();
  const words = NOT_ASCII.test(lower)
    ? lower.normalize("NFC").split(/[^\p{L}\p{N}]+/u)
    : lower.split(/[^a-z0-9]+/);
  return words.filter((w) => w !== "");
}

/** The language of a text's words by its common ones, or null when none of them tells. */
function markedLanguage(words: readonly string[], spanishMarks = false): Language | null {
  // Only Spanish opens a question or an exclamation with a mark of its own.
  const counts: Record<Language, number> = { en: 0, de: 0, es: spanishMarks ? 2 : 0, fr: 0 };
  // The first few hundred words tell as well as all of them.
  for (let i = 0; i < Math.min(words.length, 300); i++) {
    const word = words[i]!;
    const languages = MARKER_INDEX.get(word) ?? MARKER_INDEX.get(withoutMarks(word));
    if (languages) for (const language of languages) counts[language] += 1;
  }
  let best: Language = "en";
  for (const language of LANGUAGES) if (counts[language] > counts[best]) best = language;
  return counts[best] > 0 ? best : null;
}

/** The language of a text's words, by its common ones; English when nothing tells. */
export function languageOfWords(words: readonly string[], spanishMarks = false): Language {
  return markedLanguage(words, spanishMarks) ?? "en";
}

/** Words recur: their terms are kept (cleared when full, which is rare and cheap). */
const TERM_CACHE_SIZE = 100_000;
const termCaches = new Map<string, Map<string, readonly string[]>>();
const NONE: readonly string[] = [];

function stemOf(word: string, language: Language): string {
  return withoutMarks(
    language === "en" ? englishStem(withoutMarks(word)) : STEMMERS[language](word),
  );
}

/** The terms one word gives: none for a stop word (and a question word in a question). */
function termsOfWord(word: string, language: Language, query: boolean): readonly string[] {
  const cacheKey = query ? `${language}?` : language;
  let cache = termCaches.get(cacheKey);
  if (!cache) termCaches.set(cacheKey, (cache = new Map()));
  const cached = cache.get(word);
  if (cached) return cached;
  const plain = withoutMarks(word);
  let found: readonly string[];
  if (
    STOPWORDS[language].has(plain) ||
    (query && (QUESTION_WORDS[language].has(plain) || QUESTION_WORDS.en.has(plain))) ||
    (plain.length === 1 && !/\p{N}/u.test(plain))
  ) {
    found = NONE;
  } else {
    const same = language === "en" ? SAME_MEANING.get(plain) : undefined;
    found = same ? wordsOf(same).map((w) => stemOf(w, language)) : [stemOf(word, language)];
  }
  if (cache.size >= TERM_CACHE_SIZE) cache.clear();
  cache.set(word, found);
  return found;
}

/** The terms of words already split (see `wordsOf`). */
export function termsOfWords(
  words: readonly string[],
  language: Language,
  query = false,
): string[] {
  const out: string[] = [];
  for (const word of words) {
    const found = termsOfWord(word, language, query);
    if (found.length === 1) out.push(found[0]!);
    else if (found.length > 1) out.push(...found);
  }
  return out;
}

/**
 * A question's terms. One without a word that tells its language ("Elternabend", "dentist
 * appointment") is read in each language, so it finds a note in any of them.
 */
export function questionTerms(text: string): string[] {
  const words = wordsOf(text);
  const known = markedLanguage(words, /[¿¡]/.test(text));
  if (known) return termsOfWords(words, known, true);
  return [...new Set(LANGUAGES.flatMap((l) => termsOfWords(words, l, true)))];
}

/**
 * The searchable terms of a text in its own language: its words without stop words (and, with
 * `query`, question words), stemmed.
 */
export function terms(text: string, options: { query?: boolean } = {}): string[] {
  const words = wordsOf(text);
  return termsOfWords(words, languageOfWords(words, /[¿¡]/.test(text)), options.query === true);
}
