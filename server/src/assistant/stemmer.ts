/**
 * The Porter stemmer (M. F. Porter, 1980), so that "meetings" and "meeting" both become "meet"
 * and "planned" becomes "plan". Works on lower-case ASCII words; other words pass unchanged.
 */

function isConsonant(word: string, i: number): boolean {
  const c = word[i];
  if (c === "a" || c === "e" || c === "i" || c === "o" || c === "u") return false;
  // A y is a consonant at the start or after a vowel ("toy") and a vowel after a consonant ("by").
  if (c === "y") return i === 0 ? true : !isConsonant(word, i - 1);
  return true;
}

/** m(): the number of vowel-consonant sequences in word[0..end). */
function measure(word: string, end: number): number {
  // For "trouble" it skips "tr", counts "ou" with "bl" as one, and the final "e" has no consonant
  // after it, so the result is 1.
  let n = 0;
  let i = 0;
  while (i < end && isConsonant(word, i)) i++;
  while (i < end) {
    while (i < end && !isConsonant(word, i)) i++;
    if (i >= end) break;
    n++;
    while (i < end && isConsonant(word, i)) i++;
  }
  return n;
}

function hasVowel(word: string, end: number): boolean {
  // The end leaves the suffix out: "sing" is tested as "s", has no vowel and so keeps its "ing".
  for (let i = 0; i < end; i++) if (!isConsonant(word, i)) return true;
  return false;
}

function endsDoubleConsonant(word: string): boolean {
  const n = word.length;
  return n >= 2 && word[n - 1] === word[n - 2] && isConsonant(word, n - 1);
}

/** cvc at the end, the last consonant not w, x or y. */
function endsCvc(word: string, end = word.length): boolean {
  // The end can be set before a final "e", which lets step 5 test "rat" within "rate".
  if (end < 3) return false;
  const c = word[end - 1]!;
  return (
    isConsonant(word, end - 1) &&
    !isConsonant(word, end - 2) &&
    isConsonant(word, end - 3) &&
    c !== "w" &&
    c !== "x" &&
    c !== "y"
  );
}

/** Replaces a suffix when the stem before it has measure > min. */
function replaceIf(word: string, rules: [string, string][], min: number): string {
  // The first suffix that matches decides, even when the measure forbids the change, so rules must
  // come longest first. "rational" matches "ational" with the stem "r" of measure 0 and stays
  // whole; "tional" is not tried.
  for (const [suffix, replacement] of rules) {
    if (word.endsWith(suffix)) {
      const stem = word.length - suffix.length;
      return measure(word, stem) > min ? word.slice(0, stem) + replacement : word;
    }
  }
  return word;
}

/**
 * Endings such as "enci" and "bli" are spelled with "i" because step 1c has already turned a final
 * "y" into "i".
 */
const STEP2: [string, string][] = [
  ["ational", "ate"],
  ["tional", "tion"],
  ["enci", "ence"],
  ["anci", "ance"],
  ["izer", "ize"],
  ["bli", "ble"],
  ["alli", "al"],
  ["entli", "ent"],
  ["eli", "e"],
  ["ousli", "ous"],
  ["ization", "ize"],
  ["ation", "ate"],
  ["ator", "ate"],
  ["alism", "al"],
  ["iveness", "ive"],
  ["fulness", "ful"],
  ["ousness", "ous"],
  ["aliti", "al"],
  ["iviti", "ive"],
  ["biliti", "ble"],
  ["logi", "log"],
];
const STEP3: [string, string][] = [
  ["icate", "ic"],
  ["ative", ""],
  ["alize", "al"],
  ["iciti", "ic"],
  ["ical", "ic"],
  ["ful", ""],
  ["ness", ""],
];
const STEP4 = [
  "al",
  "ance",
  "ence",
  "er",
  "ic",
  "able",
  "ible",
  "ant",
  "ement",
  "ment",
  "ent",
  "ion",
  "ou",
  "ism",
  "ate",
  "iti",
  "ous",
  "ive",
  "ize",
];

/**
 * Sorts a copy, so the tables above can be kept in any order.
 */
function longestFirst(rules: [string, string][]): [string, string][] {
  return [...rules].sort((a, b) => b[0].length - a[0].length);
}
const STEP2_SORTED = longestFirst(STEP2);
const STEP3_SORTED = longestFirst(STEP3);
const STEP4_SORTED = [...STEP4].sort((a, b) => b.length - a.length);

export function stem(input: string): string {
  let word = input;
  if (word.length <= 2 || !/^[a-z]+$/.test(word)) return word;

  // Step 1a
  if (word.endsWith("sses")) word = word.slice(0, -2);
  else if (word.endsWith("ies")) word = word.slice(0, -2);
  else if (!word.endsWith("ss") && word.endsWith("s")) word = word.slice(0, -1);

  // Step 1b
  let extra = false;
  // This branch also shields words it leaves alone: "feed" has measure 0 before "eed" and must not
  // go on to lose its "ed".
  if (word.endsWith("eed")) {
    if (measure(word, word.length - 3) > 0) word = word.slice(0, -1);
  } else if (word.endsWith("ed") && hasVowel(word, word.length - 2)) {
    word = word.slice(0, -2);
    extra = true;
  } else if (word.endsWith("ing") && hasVowel(word, word.length - 3)) {
    word = word.slice(0, -3);
    extra = true;
  }
  // Repairs the stem after "ed" or "ing" is cut: "conflat" becomes "conflate", "hopp" becomes
  // "hop" while "fall" keeps its double letter, and "fil" becomes "file".
  if (extra) {
    if (word.endsWith("at") || word.endsWith("bl") || word.endsWith("iz")) word += "e";
    else if (endsDoubleConsonant(word) && !/[lsz]$/.test(word)) word = word.slice(0, -1);
    else if (measure(word, word.length) === 1 && endsCvc(word)) word += "e";
  }

  // Step 1c
  if (word.endsWith("y") && hasVowel(word, word.length - 1)) word = word.slice(0, -1) + "i";

  // Step 3 works on the result of step 2, so the order matters: "hopefulness" becomes "hopeful",
  // then "hope".
  word = replaceIf(word, STEP2_SORTED, 0);
  word = replaceIf(word, STEP3_SORTED, 0);

  // Step 4
  for (const suffix of STEP4_SORTED) {
    if (!word.endsWith(suffix)) continue;
    const stemEnd = word.length - suffix.length;
    if (measure(word, stemEnd) > 1) {
      // "ion" goes only after "s" or "t": "adoption" becomes "adopt", but "opinion" stays.
      if (suffix !== "ion" || /[st]$/.test(word.slice(0, stemEnd))) word = word.slice(0, stemEnd);
    }
    // Only the longest matching suffix is considered. "element" matches "ement" with too short a
    // stem, and stopping here keeps "ent" from being cut instead.
    break;
  }

  // Step 5
  if (word.endsWith("e")) {
    // With measure 1 the "e" stays after a short consonant-vowel-consonant stem: "rate" is kept,
    // "cease" becomes "ceas".
    const m = measure(word, word.length - 1);
    if (m > 1 || (m === 1 && !endsCvc(word, word.length - 1))) word = word.slice(0, -1);
  }
  // "controll" has measure 2 and becomes "control"; "roll" has measure 1 and keeps both letters.
  if (measure(word, word.length) > 1 && endsDoubleConsonant(word) && word.endsWith("l"))
    word = word.slice(0, -1);
  return word;
}
