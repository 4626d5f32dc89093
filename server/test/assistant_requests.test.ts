/*
 * Drives the built-in assistant through a running test server and checks its replies, the notes it
 * writes and the notes it ranks first. The two groups start a server each, and every case works on
 * an account seeded with the same everyday notes, so a write in one case can't reach another. The
 * request cases compare a title → text snapshot taken before the question with one taken after it.
 * The ranking cases take the ids in `chunk_list` and turn them back into titles.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { accountWith } from "./support/assistant_api";
import { mapNote } from "./support/device";
import { DIRECT_QUESTIONS, EVERYDAY_NOTES, PARAPHRASED_QUESTIONS } from "./support/everyday_notes";
/**
 * The server ranks by note id while the expectations are written as titles; this map joins the
 * two.
 */
const TITLE_OF = new Map(EVERYDAY_NOTES.map(([id, title]) => [id, title]));

/** A new account holding the everyday notes. */
async function everydayAccount(server: TestServer) {
  // `ask` and `notes` work on this same account, so `notes()` shows what an earlier `ask` wrote.
  const account = await accountWith(
    server,
    EVERYDAY_NOTES.map(([id, title, text]) => mapNote(id, { title, text })),
  );
  return {
    ask: account.ask,
    /** Every live note on the server, title → text. */
    async notes(): Promise<Map<string, string>> {
      // The title is the key, so the seeded titles and those a request makes have to differ; of
      // two notes sharing a title only the later one would remain in the map.
      return new Map((await account.live()).map((n) => [n.title, n.text]));
    },
  };
}

/**
 * What a request must lead to. `says` holds fragments of the reply, while `changes` and `made`
 * hold complete texts. An outcome with neither of these two asserts that nothing was written.
 */
interface Outcome {
  /** Sentences the reply holds. */
  says: string[];
  /** Notes whose text changed: title → text after. */
  changes?: Record<string, string>;
  /** Notes made: title → text. */
  made?: Record<string, string>;
}

/** Requests as people type them, and what must happen; every note not named stays as it was. */
const REQUESTS: [request: string, outcome: Outcome][] = [
  // Writing only where a note is named clearly; a reminder is a note of its own.
  [
    "add a reminder to call mum",
    { says: ['Made a new note "Call mum".'], made: { "Call mum": "Call mum" } },
  ],
  [
    "add a reminder to water the plants",
    {
      says: ['Made a new note "Water the plants".'],
      made: { "Water the plants": "Water the plants" },
    },
  ],
  [
    "remind me to call mum",
    { says: ['Made a new note "Call mum".'], made: { "Call mum": "Call mum" } },
  ],
  [
    "add butter to my Groceries note",
    {
      says: ['Added to "Groceries".'],
      changes: { Groceries: "Milk, eggs, bread, coffee, apples\nbutter" },
    },
  ],
  [
    "add stamps to my list",
    {
      says: ['Added to "Shopping list".'],
      changes: { "Shopping list": "milk\nbatteries\nlight bulbs\ndish soap\nstamps" },
    },
  ],
  [
    "add the PIN 4412 to my home note",
    {
      says: [
        'Which note do you mean: "Home insurance" or "Wi-Fi at home"?',
        "I haven't changed anything.",
      ],
    },
  ],
  [
    "add the new code to the router note",
    { says: ['Which note do you mean: "Wi-Fi at home"?', "I haven't changed anything."] },
  ],
  [
    "add pick up the parcel to the errands note",
    { says: ["I couldn't find a note called \"errands\", so I haven't changed anything."] },
  ],
  // Everything given is added, the text after a colon included.
  [
    "can you add Mr Haddad's email to the landlord note: haddad@example.com",
    {
      says: ['Added to "Landlord".'],
      changes: {
        Landlord:
          "Mr Haddad, flat 3B. Rent is due on the 1st; the boiler is checked in October.\nMr Haddad's email: haddad@example.com",
      },
    },
  ],
  [
    "add to my groceries note: oat milk, honey",
    {
      says: ['Added to "Groceries".'],
      changes: { Groceries: "Milk, eggs, bread, coffee, apples\noat milk, honey" },
    },
  ],
  // Removals and replacements inside a named note, said plainly.
  [
    "remove the milk from my shopping list",
    {
      says: ['Removed "milk" from "Shopping list".'],
      changes: { "Shopping list": "batteries\nlight bulbs\ndish soap" },
    },
  ],
  [
    "cross eggs off my groceries",
    {
      says: ['Removed "eggs" from "Groceries".'],
      changes: { Groceries: "Milk, bread, coffee, apples" },
    },
  ],
  [
    "remove bananas from my shopping list",
    { says: ['"Shopping list" has no "bananas" in it, so I haven\'t changed anything.'] },
  ],
  [
    "change the meeting to Friday in my work note",
    {
      says: ['Changed "Tuesday" to "Friday" in "Work".'],
      changes: {
        Work: "Team meeting on Friday at 10 in room 4. Quarterly report due at the end of March.",
      },
    },
  ],
  [
    "replace coffee with tea in my groceries",
    {
      says: ['Changed "coffee" to "tea" in "Groceries".'],
      changes: { Groceries: "Milk, eggs, bread, tea, apples" },
    },
  ],
  [
    "change the dinner to Friday in my work note",
    { says: ['I couldn\'t find "dinner" in "Work", so I haven\'t changed anything.'] },
  ],
  // What it cannot do, it says, and how to do it in the app.
  [
    "delete my old passport note",
    {
      says: [
        "I can't delete notes",
        'To delete a note, swipe it sideways in your note list and tap "Delete".',
      ],
    },
  ],
  [
    "delete the note Groceries",
    { says: ['I can\'t delete notes, so "Groceries" is still there.'] },
  ],
];

describe("the built-in assistant's requests", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Every request gets an account of its own because many of them write: "add butter" and "cross
  // eggs off" both expect to start from the untouched Groceries text.
  it.each(REQUESTS)("%j", async (request, outcome) => {
    const account = await everydayAccount(server);
    const before = await account.notes();
    const answer = await account.ask(request);
    expect(answer.status).toBe(200);
    // Each sentence is looked for on its own, so the reply may hold more text around it.
    for (const sentence of outcome.says) expect(answer.body.reply).toContain(sentence);

    const after = await account.notes();
    // Starts from what the server really held, so that a note the outcome doesn't name is compared
    // too. For "add butter to my Groceries note" the loop overwrites one entry; for "remind me to
    // call mum" it adds one.
    const expected = new Map(before);
    // Spreading an absent `changes` or `made` adds nothing, so a refusal leaves `expected` equal
    // to `before`.
    for (const [title, text] of Object.entries({ ...outcome.changes, ...outcome.made }))
      expected.set(title, text);
    expect(after).toEqual(expected);
    // What changed is what the app is given to store, and nothing else.
    const written = new Map(answer.body.updated_notes.map((n) => [n.title, n.text]));
    // For a refusal both maps must be empty: the app may not be handed a note that didn't change.
    expect(written).toEqual(new Map(Object.entries({ ...outcome.changes, ...outcome.made })));
  });
});

describe("the built-in assistant's ranking", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("puts the right note first for at least 22 of 24 questions, direct and paraphrased, in four languages", async () => {
    // One account serves the whole list, so the notes are seeded once.
    const account = await everydayAccount(server);
    const misses: string[] = [];
    for (const [question, title] of [...DIRECT_QUESTIONS, ...PARAPHRASED_QUESTIONS]) {
      const answer = await account.ask(question);
      // Only the first ranked note counts. An empty list gives no title, which is recorded as a
      // miss and printed as "nothing".
      const first = TITLE_OF.get(answer.body.chunk_list[0] ?? "");
      if (first !== title) misses.push(`${question} → ${first ?? "nothing"}`);
    }
    // The limit is on misses, so it stays at two however long the question lists are. The joined
    // list is the failure message and shows which questions went where.
    expect(misses.length, misses.join("\n")).toBeLessThanOrEqual(2);
  });

  // Pairs of a single word and the title it must bring to first place. "Bremsbeläge" and "velas"
  // don't occur in their titles, so the match can't come from the title alone.
  it.each([
    ["Elternabend", "Elternabend"],
    ["Bremsbeläge", "Fahrrad reparieren"],
    ["velas", "Cumpleaños de Carmen"],
    ["analyses", "Rendez-vous chez le médecin"],
  ])("finds a note from a word of its language alone: %j", async (question, title) => {
    const account = await everydayAccount(server);
    const answer = await account.ask(question);
    expect(TITLE_OF.get(answer.body.chunk_list[0] ?? "")).toBe(title);
  });

  // The second value is the note that must stay out, not the right answer.
  it.each([
    ["when do I need to pick up the children", "Passport renewal"],
    ["what's the name of my mechanic", "Wi-Fi at home"],
  ])("does not rank %j on its question words (it went to %j)", async (question, wrong) => {
    const account = await everydayAccount(server);
    const answer = await account.ask(question);
    // Stricter than "not first": the note may not appear anywhere in the list. A title that isn't
    // among the everyday notes makes the lookup throw, so a mistyped row can't pass unnoticed.
    expect(answer.body.chunk_list).not.toContain(
      EVERYDAY_NOTES.find(([, title]) => title === wrong)![0],
    );
  });
});
