/*
 * Checks the server's self-contained rules by direct calls, with no server or database: date-time
 * texts, limits on JSON, the gzip header, word stems and search ranking, plain requests, the merge
 * rule, device clocks and turns per account. Many tests are tables that pair an input with its
 * exact result, so a row shows the rule to keep when the code changes. The groups share no state.
 * Two depend on more than input and output: the parser's cost is measured as a ratio to normal
 * messages, and the turns test steps through promises by hand, so the order of its calls matters.
 */
import { canonicalDateTime, nowUtcText } from "@kelva/note-wire";
import { describe, expect, it } from "vitest";
import { AccountTurns } from "../src/assistant/account_turns";
import { parseIntent } from "../src/assistant/intents";
import { terms } from "../src/assistant/language";
import { stem } from "../src/assistant/stemmer";
import { TextIndex } from "../src/assistant/text_index";
import { onServerClock, serverTimeOf } from "../src/sync/device_clock";
import { compareVersions, decide } from "../src/sync/merge";
import type { NoteContent } from "../src/sync/note_wire";
import type { StoredNote } from "../src/sync/note_store";
import { acceptsGzip } from "../src/web/compression";
import { jsonCostProblem } from "../src/web/json_bounds";

describe("date-time text", () => {
  // A fraction is written with at least three digits, and with six only when the last three say
  // something. An offset is turned into UTC and marked with Z, so 23:30 at -01:30 becomes 01:00 on
  // the next day. A text without a zone stays without one.
  it.each([
    ["2024-05-01T09:30:00.000", "2024-05-01T09:30:00.000"],
    ["2024-05-01T09:30:00.000123", "2024-05-01T09:30:00.000123"],
    ["2024-05-01T09:30:00.123000", "2024-05-01T09:30:00.123"],
    ["0000-01-01T00:00:00.000", "0000-01-01T00:00:00.000"],
    ["2024-05-01 09:30", "2024-05-01T09:30:00.000"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["2024-05-01T09:30:00.5Z", "2024-05-01T09:30:00.500Z"],
    ["2024-05-01T09:30:00+02:00", "2024-05-01T07:30:00.000Z"],
    ["2024-12-31T23:30:00-0130", "2025-01-01T01:00:00.000Z"],
    ["+012345-01-01T00:00:00.000Z", "+012345-01-01T00:00:00.000Z"],
    ["2024-05-01T09:30:00+14:00", "2024-04-30T19:30:00.000Z"],
    ["2024-05-01T09:30:00-14:00", "2024-05-01T23:30:00.000Z"],
  ])("writes %s as %s", (text, written) => {
    expect(canonicalDateTime(text)).toBe(written);
  });

  // Refusal is null, not an exception. An impossible day such as 30 February is not rolled over
  // into March, a five-digit year needs the signed six-digit form, and offsets end at 14:00 with
  // minutes below 60.
  it.each([
    "yesterday",
    "2024-02-30",
    "2024-13-01",
    "2024-05-01T25:00",
    "",
    "12345-01-01",
    "2024-05-01T09:30:00+14:01",
    "2024-05-01T09:30:00-1500",
    "2024-05-01T09:30:00+01:60",
  ])("refuses %j", (text) => {
    expect(canonicalDateTime(text)).toBeNull();
  });

  it("writes the server's time in UTC", () => {
    // Months count from zero in Date.UTC, so 4 is May. The 7 milliseconds must be padded to .007.
    expect(nowUtcText(Date.UTC(2024, 4, 1, 9, 30, 0, 7))).toBe("2024-05-01T09:30:00.007Z");
  });
});

describe("the cost check before a JSON parse", () => {
  // Builds a flat object with distinct keys, such as {"0":0,"1":0} for 2.
  const members = (count: number) =>
    `{${Array.from({ length: count }, (_, i) => `"${i}":0`).join(",")}}`;
  // Null means the text may be parsed. The bracket rows are not valid JSON and still get a
  // verdict, since the check looks only at cost and leaves syntax to the parser. Both kinds of
  // bracket count towards one depth, and 65 characters is the shortest text that can reach 65
  // levels.
  it.each([
    ["64 levels", "[".repeat(64), null],
    ["65 levels", "[".repeat(65), "is nested deeper than 64 levels"],
    [
      "65 levels in a text of 65 characters",
      "[".repeat(64) + "{",
      "is nested deeper than 64 levels",
    ],
    ["brackets inside a string", `"${"[".repeat(100)}"`, null],
    ["10,000 members", members(10_000), null],
    ["10,001 members", members(10_001), "has an object with more than 10000 members"],
    ["short texts", "[]", null],
  ])("%s", (_name, text, problem) => {
    expect(jsonCostProblem(text)).toBe(problem);
  });
});

describe("whether a client takes gzip", () => {
  // A gzip entry of its own outranks the wildcard, so "gzip;q=0, *" is a refusal although * would
  // allow it. A missing or empty header counts as no.
  it.each([
    ["gzip, deflate, br, zstd", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["GZIP", true],
    ["x-gzip", true],
    ["*", true],
    ["br, *;q=0.1", true],
    [["br", "gzip"], true],
    [undefined, false],
    ["", false],
    ["br, deflate", false],
    ["gzip;q=0", false],
    ["gzip;q=0, *", false],
    ["*;q=0", false],
    ["identity", false],
  ] as const)("%j: %s", (header, expected) => {
    expect(acceptsGzip(header as string | string[] | undefined)).toBe(expected);
  });
});

describe("stemming and ranking", () => {
  // Only equality of the two stems is asked for; the stem itself need not be a word.
  it.each([
    ["meetings", "meeting"],
    ["planned", "plan"],
    ["planning", "plans"],
    ["called", "calling"],
    ["plumbers", "plumber"],
    ["reviewing", "review"],
    ["budgets", "budget"],
    ["groceries", "grocery"],
  ])("%s and %s share a stem", (a, b) => {
    expect(stem(a)).toBe(stem(b));
  });

  it("drops stop words and request words from questions only", () => {
    // "Find", "my" and "notes" say what to do, not what to look for, so they go from a question.
    // In a note's own text "notes" stays, as the stem "note".
    expect(terms("Find my notes about the meetings", { query: true })).toEqual(["meet"]);
    expect(terms("Notes on meetings")).toEqual(["note", "meet"]);
  });

  it("ranks the note that matches more of the question first", () => {
    const index = new TextIndex([
      { id: "a", fields: [{ text: "meeting about the garden", weight: 1 }] },
      { id: "b", fields: [{ text: "the budget meetings were planned", weight: 1 }] },
      { id: "c", fields: [{ text: "travel plan", weight: 1 }] },
    ]);
    // Note b shares budget, meet and plan with the question, while a shares only meet and c only
    // plan.
    expect(index.search("when is the budget meeting planned").map((h) => h.id)).toEqual([
      "b",
      "a",
      "c",
    ]);
    // A note without a common term is left out, not returned with a low score.
    expect(index.search("nothing alike")).toEqual([]);
  });

  it.each([
    ["de", "Welche Frage wollte ich stellen?", "Fragen zur Klassenfahrt mitbringen"],
    ["de", "neue Bremsbeläge", "einen neuen Bremsbelag"],
    ["es", "¿Qué llevo a la celebración?", "La fiesta es el sábado. Llevar la tarta"],
    ["es", "las clases", "mi clase"],
    ["fr", "Quels papiers apporterai-je ?", "Apporter la carte vitale"],
    ["en", "when do I need to pick up the children", "Pick the kids up"],
  ])("matches word forms in %s: %j and %j", (_language, question, note) => {
    // One shared term is enough. The English question gives "pick" and "child", as the next table
    // shows, and either would do if the note has it.
    const asked = new Set(terms(question, { query: true }));
    expect(terms(note).some((term) => asked.has(term))).toBe(true);
  });

  // The whole list is compared, so a question word left over fails the row. Accents are dropped as
  // well: "clés" becomes "cle".
  it.each([
    ["what's the name of my mechanic", ["mechan"]],
    ["when do I need to pick up the children", ["pick", "child"]],
    ["Wann muss ich die Kinder abholen?", ["kind", "abhol"]],
    ["¿Dónde están mis llaves?", ["llav"]],
    ["Où sont mes clés ?", ["cle"]],
  ])("keeps only the subject of %j", (question, expected) => {
    expect(terms(question, { query: true })).toEqual(expected);
  });

  it("ranks the same whether documents came at once or one by one, replaced and removed", () => {
    // Many documents have the same text, so ties are common and their order must not depend on how
    // the index was built. The padded ids sort as text in the same order as by number.
    const docs = Array.from({ length: 1500 }, (_, i) => ({
      id: String(i).padStart(4, "0"),
      fields: [
        {
          text: `note ${i % 7 === 0 ? "garden" : "kitchen"} ${i % 5 === 0 ? "tap" : ""}`,
          weight: 1,
        },
      ],
    }));
    // Each document first goes in with other words and is then put again under the same id, which
    // must replace the old words entirely.
    const growing = new TextIndex();
    for (const doc of docs)
      growing.put({ ...doc, fields: [{ text: "placeholder words", weight: 1 }] });
    for (const doc of docs) growing.put(doc);
    // More removals than live documents: the slots are compacted on the way.
    const extra = Array.from({ length: 1200 }, (_, i) => ({
      id: `x${i}`,
      fields: [{ text: "garden tap", weight: 1 }],
    }));
    for (const doc of extra) growing.put(doc);
    // If removed documents still counted, "garden" and "tap" would look far more common than they
    // are and the ranking would shift.
    for (const doc of extra) growing.remove(doc.id);
    const once = new TextIndex(docs);
    expect(growing.size).toBe(1500);
    for (const query of ["garden tap", "kitchen", "placeholder", "tap"]) {
      // Compares whole hits in order, not just ids. "placeholder" must find nothing in either
      // index, since no current document contains it.
      expect(growing.search(query, 20)).toEqual(once.search(query, 20));
    }
  });
});

describe("plain requests", () => {
  // Quotes mark where a title or text ends and are not part of it. Without a title, the text
  // supplies one with its first letter raised, so "buy stamps" is titled "Buy stamps". In "append
  // go to the gym to the note called Weekly plan" the first "to" belongs to the text.
  it.each([
    [
      "create a note titled Groceries saying milk and eggs",
      { kind: "create", title: "Groceries", text: "milk and eggs" },
    ],
    [
      'Create a note called "Trip ideas" with the text Visit Lisbon.',
      { kind: "create", title: "Trip ideas", text: "Visit Lisbon." },
    ],
    [
      "make a note: call the plumber",
      { kind: "create", title: "Call the plumber", text: "call the plumber" },
    ],
    [
      "please make a note that the car needs tyres",
      { kind: "create", title: "The car needs tyres", text: "the car needs tyres" },
    ],
    ["new note: buy stamps", { kind: "create", title: "Buy stamps", text: "buy stamps" }],
    ["create a note", { kind: "create-empty" }],
    [
      'add "oat milk" to my groceries note',
      { kind: "append", text: "oat milk", target: "groceries" },
    ],
    ["add bread to the note Groceries", { kind: "append", text: "bread", target: "Groceries" }],
    [
      "append go to the gym to the note called Weekly plan",
      { kind: "append", text: "go to the gym", target: "Weekly plan" },
    ],
    ["add to my shopping note: butter", { kind: "append", text: "butter", target: "shopping" }],
  ])("understands %j", (message, intent) => {
    expect(parseIntent(message)).toEqual(intent);
  });

  // Null leaves the message to be treated as a question. "add to" in the middle of a sentence does
  // not make it a request.
  it.each(["when is the team meeting planned?", "what did I add to the budget?", "groceries"])(
    "leaves the question %j alone",
    (message) => {
      expect(parseIntent(message)).toBeNull();
    },
  );
});

describe("plain requests at the longest message", () => {
  const LENGTH = 20_000; // the longest message /api/reply takes
  // Rounds the repeats up, so a message is never too short but may run over by less than one unit.
  // "create a note titled " has 21 characters, so "saying " is repeated 2855 times, which gives
  // 20,006.
  const fill = (head: string, unit: string, tail = "") =>
    head + unit.repeat(Math.ceil((LENGTH - head.length - tail.length) / unit.length)) + tail;
  const words = "milk eggs bread coffee apples butter cheese ";

  /** The best of a few rounds, in milliseconds per parse: the least disturbed by other work. */
  function cost(message: string): number {
    let best = Infinity;
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      for (let i = 0; i < 5; i++) parseIntent(message);
      best = Math.min(best, (performance.now() - start) / 5);
    }
    return best;
  }

  // The yardstick: a create request, an append request and a question, all at full length and made
  // of ordinary words.
  const normal = [
    fill("create a note titled Groceries saying ", words),
    fill("add ", words, " to my groceries note"),
    fill("what did I write about ", words, "?"),
  ];
  // Long runs of characters that several parts of a pattern could claim, many with an ending that
  // spoils the match late. A pattern that tries each split of a run of 20,000 takes on the order
  // of 20,000 × 20,000 = 400 million steps.
  const adversarial = [
    fill("create a note titled a", " ", "x"),
    fill("create a note titled a", " ,", "x"),
    fill("create a note titled a", "\t\n ", "x"),
    fill("create a note titled ", ".", "x"),
    fill("create a note titled with", " ", "x"),
    fill("create a note titled ", "saying ", ""),
    fill('create a note "a', '" ', "x"),
    fill("add to ", " ", "x"),
    fill("add ", " ", "x to y"),
    fill("add ", "to ", "x"),
    fill("add to my ", "x", " note"),
    fill("add to the note ", ".", "!"),
    fill("please ", "please ", "make a note"),
    fill("", " ", "x"),
  ];

  // Guards the timing tests below: a message that came out short would pass them without proving
  // anything.
  it("are all at the longest length", () => {
    for (const message of [...normal, ...adversarial])
      expect(message.length).toBeGreaterThanOrEqual(LENGTH);
  });

  // The label is the start of the message as JSON, so tabs and line breaks stay visible in the
  // test's name.
  it.each(adversarial.map((message) => [JSON.stringify(message.slice(0, 30)), message]))(
    "parse %s… in about the time of a normal message",
    (_label, message) => {
      // Measured anew for each message, so a slow or busy machine affects both sides of the ratio.
      // The slowest normal message sets the scale.
      const usual = Math.max(...normal.map(cost));
      // Backtracking patterns took seconds here (thousands of times a normal message); a quoted
      // title costs up to ten times a normal message, and a busy machine can triple that.
      expect(cost(message) / usual).toBeLessThan(100);
    },
  );
});

describe("the merge rule", () => {
  const base: NoteContent = {
    id: "1",
    title: "t",
    text: "x",
    date: "2024-05-01T09:00:00.000",
    last_modified: "2024-05-01T10:00:00.000",
    tags: "[]",
    parents: "[]",
    children: "[]",
    data: "{}",
    deleted: 0,
  };
  // By default another session wrote this copy at 1000, after the caller's reference of 500, so
  // the caller has not seen it.
  const stored = (fields: Partial<StoredNote>): StoredNote => ({
    ...base,
    serverModified: 1000,
    writer: "other",
    ...fields,
  });
  // A stored copy counts as seen when its serverModified lies before 500 or its writer is "me".
  const context = { sinceMs: 500, sessionId: "me" };

  it("stores new notes and ignores unchanged ones", () => {
    expect(decide(base, null, context)).toBe("insert");
    // Only last_modified differs here, and a newer stamp alone is no reason to store the note
    // again.
    expect(decide({ ...base, last_modified: "2030-01-01T00:00:00.000" }, stored({}), context)).toBe(
      "same",
    );
  });

  it("lets the caller win over a copy it has seen", () => {
    // The stamp is months older than the stored one. It wins all the same, because an edit made on
    // top of a seen copy is not a conflict.
    const older = { ...base, text: "mine", last_modified: "2024-01-01T00:00:00.000" };
    expect(decide(older, stored({ serverModified: 400 }), context)).toBe("replace");
    expect(decide(older, stored({ writer: "me" }), context)).toBe("replace");
  });

  // The stored copy is from 10:00, so 11:00 replaces it and 09:30 does not. At equal stamps a
  // deletion wins, even with text "a" against "z". The zoned 10:30+02:00 is 08:30 UTC and so comes
  // before 10:00, though its text would sort after it.
  it("settles concurrent versions by last_modified, then deletion, then content", () => {
    const later = { ...base, text: "later", last_modified: "2024-05-01T11:00:00.000" };
    const earlier = { ...base, text: "earlier", last_modified: "2024-05-01T09:30:00.000" };
    expect(decide(later, stored({}), context)).toBe("replace");
    expect(decide(earlier, stored({}), context)).toBe("keep");
    expect(
      compareVersions({ ...base, deleted: 1, text: "a" }, { ...base, text: "z" }),
    ).toBeGreaterThan(0);
    // Swapping the arguments must flip the sign, so the same version wins whichever arrives first.
    // A result of 0 would fail too, since toBe tells 0 from -0.
    expect(Math.sign(compareVersions({ ...base, text: "a" }, { ...base, text: "b" }))).toBe(
      -Math.sign(compareVersions({ ...base, text: "b" }, { ...base, text: "a" })),
    );
    // A zoned text is ordered by its instant.
    expect(
      compareVersions({ ...base, last_modified: "2024-05-01T10:30:00.000+02:00" }, base),
    ).toBeLessThan(0);
  });

  it("treats the same id with another creation date as another note", () => {
    // One millisecond is enough: the creation date is compared exactly and serves as part of the
    // note's identity.
    expect(decide({ ...base, date: "2024-05-01T09:00:00.001" }, stored({}), context)).toBe(
      "collision",
    );
  });
});

describe("device stamps on the server's clock", () => {
  // Only last_modified varies, so comparing whole notes below also shows that the other fields
  // were left alone.
  const note = (last_modified: string | null): NoteContent => ({
    id: "1",
    title: "t",
    text: "x",
    date: "2024-05-01T09:00:00.000",
    last_modified,
    tags: "[]",
    parents: "[]",
    children: "[]",
    data: "{}",
    deleted: 0,
  });
  // The server's time: 2024-05-01 12:00 UTC.
  const now = Date.UTC(2024, 4, 1, 12);

  // The gap is the server's time less the device's time, read as if it were UTC. For Berlin that
  // is 12:00 - 15:00 = -3 hours, so 14:30 becomes 11:30. For Los Angeles it is +31 hours, which
  // takes 04:59 on 30 April to 11:59 on 1 May. A stamp with a zone is already an instant and is
  // not moved.
  it.each([
    {
      name: "a clock in Berlin's summer zone, an hour fast",
      deviceTime: "2024-05-01T15:00:00.000",
      stamp: "2024-05-01T14:30:00.000",
      stored: "2024-05-01T11:30:00.000Z",
    },
    {
      name: "a clock in Los Angeles a day slow",
      deviceTime: "2024-04-30T05:00:00.000",
      stamp: "2024-04-30T04:59:00.000",
      stored: "2024-05-01T11:59:00.000Z",
    },
    {
      name: "a zoned stamp, already the server's",
      deviceTime: "2024-05-01T15:00:00.000",
      stamp: "2024-05-01T11:00:00.000Z",
      stored: "2024-05-01T11:00:00.000Z",
    },
  ])("moves $name by the gap the device's time shows", ({ deviceTime, stamp, stored }) => {
    const [moved] = onServerClock([note(stamp)], deviceTime, now);
    // The creation date stays as sent: it tells notes of one id apart.
    expect(moved).toEqual(note(stored));
  });

  // Only a lastSynced with a zone is read as the server's time. The same digits without Z give
  // null, because they could come from a device's own clock.
  it("leaves a missing stamp missing, and reads the server's own time back from lastSynced", () => {
    expect(onServerClock([note(null)], "2024-05-01T15:00:00.000", now)).toEqual([note(null)]);
    expect(serverTimeOf("2024-05-01T12:00:00.000Z")).toBe(now);
    expect(serverTimeOf("2024-05-01T12:00:00.000")).toBeNull();
    expect(serverTimeOf("0000-01-01T00:00:00.000")).toBeNull();
  });
});

describe("questions of one account at a time", () => {
  it("runs at most two of an account at once, in order, and another account's at once", async () => {
    const turns = new AccountTurns(2);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    // Returns a function, so nothing starts until the turn comes. Once started, the work stays
    // open until the test calls its entry in finish.
    const work = (name: string) => () => {
      started.push(name);
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
    };
    // setImmediate fires after the waiting promise callbacks have run, so any work that is free to
    // start has started by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const done = ["a1", "a2", "a3", "a4"].map((name) => turns.run("a", work(name)));
    const other = turns.run("b", work("b1"));
    await settle();
    // b1 was asked for last but does not wait behind a3 and a4, because the limit of two is
    // counted per account.
    expect(started).toEqual(["a1", "a2", "b1"]);
    // Finishing the second before the first shows that any free place is passed on: a3 starts
    // while a1 is still running, and a4 keeps waiting.
    finish.get("a2")!();
    await settle();
    expect(started).toEqual(["a1", "a2", "b1", "a3"]);
    for (const name of ["a1", "a3", "b1"]) finish.get(name)!();
    // Needed before the next line: a4 has no entry in finish until it has started.
    await settle();
    finish.get("a4")!();
    // Each caller gets the result of its own work, although a2 finished before a1.
    expect(await Promise.all([...done, other])).toEqual(["a1", "a2", "a3", "a4", "b1"]);
    // A failed question passes its turn on too.
    await expect(turns.run("a", () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(await turns.run("a", async () => "after")).toBe("after");
  });
});
