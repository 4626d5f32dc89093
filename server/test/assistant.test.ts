/*
 * Drives the assistant's `/api/reply` endpoint over HTTP, first with the answers the server
 * composes itself, then with a language model played by a local fake. Notes get in through
 * `/api/sync-notes`, questions go out with the same account's token, and the assertions read the
 * reply text, the ids in `chunk_list` and the notes in `updated_notes`. The built-in tests share
 * one server and stay apart by creating their own accounts. The model tests each start a server
 * with their own assistant settings, and where a fake is used it must start first, because its
 * address goes into that configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { CORPUS } from "./support/corpus";
import { FakeDevice, mapNote } from "./support/device";
import { answer, startFakeOpenAi, toolCall } from "./support/fake_openai";

/**
 * The shape of a successful answer. `chunk_list` holds note ids, found or written, and
 * `updated_notes` carries the full notes the question created or changed, so it is empty when a
 * question only searches.
 */
interface Reply {
  reply: string;
  chunk_list: string[];
  updated_notes: Record<string, unknown>[];
}

/**
 * Sync fields of a device that has never synced. They accompany an initial upload here, and sent
 * with an empty note list they bring back the notes the account holds, which is how the model test
 * later reads Eve's note.
 */
const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

/**
 * Creates an account, uploads the whole corpus to it and returns the account's fields plus an
 * `ask` bound to its access token. Calling it twice gives two accounts holding the same note ids,
 * so a test can rely on fixed ids such as "1714550100006" without depending on what other tests
 * wrote.
 */
async function withNotes(server: TestServer, firstName = "Ann") {
  const account = await newAccount(server, firstName);
  const notes = CORPUS.map(([id, title, text]) => mapNote(id, { title, text }));
  const sync = await postJson(
    server,
    "/api/sync-notes",
    { notes, ...FIRST },
    account.tokens.access_token,
  );
  // Checked inside the helper so that a refused upload fails here, rather than later as a search
  // that finds nothing.
  expect(sync.status).toBe(200);
  // `firstMessage` defaults to false, so a test gets a greeting only when it asks for one.
  const ask = (message: string, firstMessage = false) =>
    postJson<Reply>(
      server,
      "/api/reply",
      { message, first_message: firstMessage },
      account.tokens.access_token,
    );
  return { ...account, ask };
}

describe("the built-in assistant", () => {
  let server: TestServer;

  // No assistant settings are passed, so these tests run on the test server's default
  // configuration.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("finds the note that shares the question's words only in other forms and order", async () => {
    // Matching has to work on word stems: "plan", "budget", "meeting" and "review" in the question
    // stand against "planned", "budgets", "meetings" and "reviewing" in the note. Only the first
    // id is checked, since weaker matches may follow it.
    const { ask } = await withNotes(server);
    // The note says "budgets reviewing … meetings were planned".
    const first = await ask("plan for the budget meeting review?");
    expect(first.status).toBe(200);
    expect(first.body.chunk_list[0]).toBe("1714550100001");
    expect(first.body.reply).toContain('"Finance"');
    expect(first.body.updated_notes).toEqual([]);

    // The note says "Calling the plumbers about the leaking tap".
    const second = await ask("Who called a plumber when the taps leaked?");
    expect(second.body.chunk_list[0]).toBe("1714550100007");
    expect(second.body.reply).toMatch(/^The best match is your note "Kitchen"/);
    // Splits at whitespace that follows a full stop; the lookbehind leaves the stop on its
    // sentence. "A. B. C." gives three pieces, so the reply may run to three sentences at most.
    expect(second.body.reply.split(/(?<=\.)\s/).length).toBeLessThanOrEqual(3);
  });

  it("greets the user by first name on the first message", async () => {
    // A name other than the default makes the check meaningful: "Beatrix" can only come from the
    // account, not from a fixed text.
    const { ask } = await withNotes(server, "Beatrix");
    const greeted = await ask("groceries", true);
    expect(greeted.body.reply).toMatch(/^Hi Beatrix! /);
    const later = await ask("groceries", false);
    expect(later.body.reply).not.toContain("Beatrix");
    // A bare greeting is not treated as a search. It gets an offer of help and an empty
    // `chunk_list`, whereas "groceries" above is greeted and then answered.
    const hello = await ask("hello", true);
    expect(hello.body.reply).toMatch(/^Hi Beatrix! How can I help/);
    expect(hello.body.chunk_list).toEqual([]);
  });

  it("says so when nothing matches", async () => {
    const { ask } = await withNotes(server);
    // The whole body is compared, so a miss must still carry both arrays, empty, rather than leave
    // them out.
    const none = await ask("quantum chromodynamics");
    expect(none.body).toEqual({
      reply: "I couldn't find a note about that.",
      chunk_list: [],
      updated_notes: [],
    });
  });

  it("creates a note when asked, and the next sync brings it", async () => {
    // Keeps the whole account rather than just `ask`, because the email, password and token are
    // needed below to sync as two different callers.
    const account = await withNotes(server);
    const created = await account.ask(
      "Create a note titled Packing list saying passport, charger, sunscreen",
    );
    expect(created.status).toBe(200);
    expect(created.body.reply).toContain('"Packing list"');
    expect(created.body.updated_notes).toHaveLength(1);
    const note = created.body.updated_notes[0]!;
    // The list-like fields and `data` are strings holding JSON, "[]" and "{}", not arrays or
    // objects, and `deleted` is the number 0.
    expect(note).toMatchObject({
      title: "Packing list",
      text: "passport, charger, sunscreen",
      tags: "[]",
      parents: "[]",
      children: "[]",
      data: "{}",
      deleted: 0,
    });
    // Comparing arrays also fixes the order of the keys, so adding, dropping or reordering a field
    // in the server's answer fails here.
    expect(Object.keys(note)).toEqual([
      "id",
      "title",
      "text",
      "date",
      "last_modified",
      "tags",
      "parents",
      "children",
      "data",
      "user_id",
      "deleted",
    ]);
    // The id is a string of exactly 13 digits, the same form as the ids in the corpus.
    expect(note.id).toMatch(/^\d{13}$/);
    expect(note.last_modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A created note counts as the answer's source too, so its id is the single entry here.
    expect(created.body.chunk_list).toEqual([note.id]);

    // A second login gives the same account another token, standing for another of the user's
    // devices.
    const other = await login(server, account.email, account.password);
    const device = new FakeDevice(server, () => other.access_token);
    // Sets the device's last sync one minute back, so the note created a moment ago is newer than
    // that mark and has to arrive as a change.
    device.lastSync = Date.now() - 60_000;
    await device.sync();
    expect(device.live()[note.id as string]).toEqual([
      "Packing list",
      "passport, charger, sunscreen",
    ]);
    // The caller's own device gets it at its next sync too (it may not have stored the answer).
    const caller = await postJson<{ updatedNotes: { id: string }[] }>(
      server,
      "/api/sync-notes",
      { notes: [], lastSynced: "2024-01-01T00:00:00.000", lastSyncedDifference: 60 },
      account.tokens.access_token,
    );
    expect(caller.body.updatedNotes.map((n) => n.id)).toContain(note.id);

    // Without a "titled … saying" part, the text after the colon serves twice: unchanged as the
    // text, and with its first letter raised as the title.
    const quick = await account.ask("make a note: call the plumber tomorrow");
    expect(quick.body.updated_notes[0]).toMatchObject({
      title: "Call the plumber tomorrow",
      text: "call the plumber tomorrow",
    });
  });

  it("adds text to a named note", async () => {
    const { ask } = await withNotes(server);
    // The quotes mark what to add and are not stored. The addition goes on a line of its own after
    // the existing text, and "groceries" finds the title "Groceries" despite the capital.
    const added = await ask('add "oat milk" to my groceries note');
    expect(added.status).toBe(200);
    expect(added.body.updated_notes).toHaveLength(1);
    expect(added.body.updated_notes[0]).toMatchObject({
      id: "1714550100006",
      title: "Groceries",
      text: "Milk, eggs, bread, coffee, apples.\noat milk",
    });
    expect(added.body.reply).toBe('Added to "Groceries". It now ends with "oat milk".');

    // The same request without quotes and with "the note called": the text to add ends where "to
    // the note" begins, although "go to the gym" itself contains "to the".
    const appended = await ask("append go to the gym to the note called Weekend");
    expect(appended.body.updated_notes[0]).toMatchObject({
      id: "1714550100026",
      text: expect.stringMatching(/\ngo to the gym$/),
    });

    // An unknown title changes nothing: no near match is edited and no note is made in its place.
    const missing = await ask("add bananas to my shopping spree note");
    expect(missing.body.updated_notes).toEqual([]);
    expect(missing.body.reply).toContain("I couldn't find a note called");
  });

  it("works over the caller's notes only", async () => {
    const mine = await withNotes(server);
    const theirs = await newAccount(server, "Eve");
    // Eve's note repeats the words of the question asked below, so a search reaching beyond Ann's
    // account would be likely to return it.
    await postJson(
      server,
      "/api/sync-notes",
      {
        notes: [
          mapNote("1714550199999", {
            title: "Secret budget",
            text: "The budgets meetings planned reviewing",
          }),
        ],
        ...FIRST,
      },
      theirs.tokens.access_token,
    );
    const found = await mine.ask("budget meetings planned review");
    expect(found.body.chunk_list).not.toContain("1714550199999");
    // Eve's id is unknown to Ann: appending by Eve's title finds nothing of Eve's.
    const append = await mine.ask("add x to the note Secret budget");
    expect(JSON.stringify(append.body.updated_notes)).not.toContain("1714550199999");
  });

  it("answers 401 to a bad or missing token and 400 to a malformed body", async () => {
    // Covers a token that does not verify, no token at all, a body without `message`, and a
    // `message` that is a number. The last two send a valid token, so their 400 comes from the
    // body.
    const { tokens } = await newAccount(server);
    expect(
      (
        await postJson(
          server,
          "/api/reply",
          { message: "hi", first_message: false },
          "bad.token.here",
        )
      ).status,
    ).toBe(401);
    expect(
      (await postJson(server, "/api/reply", { message: "hi", first_message: false })).status,
    ).toBe(401);
    expect(
      (await postJson(server, "/api/reply", { first_message: false }, tokens.access_token)).status,
    ).toBe(400);
    expect((await postJson(server, "/api/reply", { message: 3 }, tokens.access_token)).status).toBe(
      400,
    );
  });
});

describe("the model path", () => {
  it("answers 404 when the model is required but no key is configured", async () => {
    // Demanding the model while giving no key must not fall back to the built-in answers; the
    // endpoint reports itself as not available.
    const server = await startTestServer({
      config: { assistant: { mode: "model", llmApiKey: null } },
    });
    // The server is closed in `finally`, so a failed expectation does not leave it running for the
    // tests that follow.
    try {
      const { tokens } = await newAccount(server);
      const reply = await postJson<{ error: string }>(
        server,
        "/api/reply",
        { message: "hi", first_message: false },
        tokens.access_token,
      );
      expect(reply.status).toBe(404);
      expect(reply.body.error).toMatch(/no key/);
      // A bad token is still a 401, not a 404.
      expect(
        (await postJson(server, "/api/reply", { message: "hi", first_message: false }, "x.y.z"))
          .status,
      ).toBe(401);
    } finally {
      await server.close();
    }
  });

  it("runs the three note tools on the caller's notes, as the model asks", async () => {
    // Filled in by the fake while the request is being served and checked after the reply, which
    // proves the search returned the expected note.
    let budgetId = "";
    // The fake scripts the conversation by request number: 0 asks for a search, 1 asks for one
    // creation and two edits, and anything later gives the final text. This relies on the server
    // sending its requests one after another.
    const fake = await startFakeOpenAi((request, index) => {
      if (index === 0)
        return answer({
          content: null,
          tool_calls: [
            toolCall("c1", "search_note", { query: "budget meetings", results_count: 3 }),
          ],
        });
      if (index === 1) {
        // The last message of the second request is the result of call c1, JSON inside a string.
        // Its first hit supplies the id for the edit, as a real model would pick it up.
        const result = JSON.parse(request.body.messages.at(-1)!.content!) as {
          results: { id: string; title: string }[];
        };
        budgetId = result.results[0]!.id;
        return answer({
          content: null,
          tool_calls: [
            toolCall("c2", "create_note", { title: "Agenda", text: "1. budgets" }),
            toolCall("c3", "modify_note", {
              note_id: budgetId,
              old_text: "",
              new_text: "Agenda written.",
              position: "bottom",
            }),
            toolCall("c4", "modify_note", {
              note_id: "1714550199999",
              new_text: "not yours",
              position: "top",
            }),
          ],
        });
      }
      return answer({ content: "Good morning Ann! I wrote the agenda and noted it in Finance." });
    });
    const server = await startTestServer({
      config: {
        assistant: {
          mode: "model",
          llmBaseUrl: fake.baseUrl,
          llmApiKey: "test-key",
          llmModel: "fake-model",
        },
      },
    });
    try {
      // Eve's note exists before Ann asks, so the refusal of call c4 is due to ownership and not
      // to an id found nowhere.
      const eve = await newAccount(server, "Eve");
      await postJson(
        server,
        "/api/sync-notes",
        {
          notes: [mapNote("1714550199999", { title: "Eve's budget meetings", text: "budgets" })],
          ...FIRST,
        },
        eve.tokens.access_token,
      );
      const ann = await withNotes(server, "Ann");
      const reply = await ann.ask("Write an agenda for the budget meeting", true);
      expect(reply.status).toBe(200);
      // The notes written are named whatever the model says.
      expect(reply.body.reply).toBe(
        'Good morning Ann! I wrote the agenda and noted it in Finance.\n\nMade a new note "Agenda". Added to "Finance".',
      );

      // One request for the search, one after its result, and one after the results of the three
      // calls made together.
      expect(fake.requests).toHaveLength(3);
      const [first, second, third] = fake.requests;
      expect(first!.path).toBe("/v1/chat/completions");
      expect(first!.headers.authorization).toBe("Bearer test-key");
      expect(first!.body.model).toBe("fake-model");
      expect(first!.body.tools.map((t) => t.function.name)).toEqual([
        "search_note",
        "modify_note",
        "create_note",
      ]);
      // `old_text` is not required, which matches call c4 leaving it out and call c3 passing it
      // empty for an addition at the bottom.
      expect(first!.body.tools[1]!.function.parameters.required).toEqual([
        "note_id",
        "new_text",
        "position",
      ]);
      // The first message carries the instructions. The greeting appears in them because the
      // question was asked with `first_message` true; the question itself follows unaltered as the
      // user's message.
      expect(first!.body.messages[0]!.content).toContain("greet the user by first name");
      expect(first!.body.messages[0]!.content).toContain("Ann");
      expect(first!.body.messages[1]).toEqual({
        role: "user",
        content: "Write an agenda for the budget meeting",
      });
      // Tool results go back for each call, over Ann's notes only.
      expect(budgetId).toBe("1714550100001");
      expect(JSON.stringify(second!.body.messages)).not.toContain('1714550199999","title');
      // The third request carries the whole history, so the search result c1 is there again before
      // c2 to c4, in the order the calls were made.
      const toolMessages = third!.body.messages.filter((m) => m.role === "tool");
      expect(toolMessages.map((m) => m.tool_call_id)).toEqual(["c1", "c2", "c3", "c4"]);
      // A failed call becomes a tool result the model can read. It neither ends the exchange nor
      // undoes c2 and c3, whose notes appear in the answer below.
      expect(JSON.parse(toolMessages[3]!.content!)).toEqual({
        error: 'There is no note with the id "1714550199999".',
      });

      // Sorted because the order of the updated notes is not part of what is tested.
      const titles = reply.body.updated_notes.map((n) => n.title).sort();
      expect(titles).toEqual(["Agenda", "Finance"]);
      const finance = reply.body.updated_notes.find((n) => n.title === "Finance")!;
      expect(finance.text).toMatch(/\nAgenda written\.$/);
      expect(reply.body.chunk_list[0]).toBe("1714550100001");
      expect(reply.body.chunk_list).toContain(
        reply.body.updated_notes.find((n) => n.title === "Agenda")!.id,
      );

      // Eve's note is untouched.
      const eveNotes = await postJson<{ updatedNotes: { text: string }[] }>(
        server,
        "/api/sync-notes",
        { notes: [], ...FIRST },
        eve.tokens.access_token,
      );
      expect(eveNotes.body.updatedNotes.map((n) => n.text)).toEqual(["budgets"]);
    } finally {
      await server.close();
      await fake.close();
    }
  });

  it('replaces text with the new text as written, "$&" and "$$" included', async () => {
    // In a replacement string JavaScript reads "$&" as the matched text and "$$" as one dollar
    // sign. Passed that way, the note would begin "Oat Milk ($5, $1)" instead of "Oat $& ($$5,
    // $1)", so the new text has to be inserted literally.
    const fake = await startFakeOpenAi((_request, index) =>
      index === 0
        ? answer({
            content: null,
            tool_calls: [
              toolCall("r1", "modify_note", {
                note_id: "1714550100006",
                old_text: "Milk",
                new_text: "Oat $& ($$5, $1)",
                position: "replace",
              }),
            ],
          })
        : answer({ content: "Done." }),
    );
    const server = await startTestServer({
      config: { assistant: { mode: "model", llmBaseUrl: fake.baseUrl, llmApiKey: "k" } },
    });
    try {
      const ann = await withNotes(server);
      const reply = await ann.ask("Make the milk oat milk");
      expect(reply.status).toBe(200);
      expect(reply.body.updated_notes.map((n) => n.text)).toEqual([
        "Oat $& ($$5, $1), eggs, bread, coffee, apples.",
      ]);
    } finally {
      await server.close();
      await fake.close();
    }
  });

  it("stops a model that keeps asking for tools after the configured rounds", async () => {
    // This fake asks for another search every time, even when `tool_choice` is "none", so the loop
    // can only end on the server's side.
    const fake = await startFakeOpenAi((request) =>
      answer({
        content: request.body.tool_choice === "none" ? "Enough searching." : null,
        tool_calls: [toolCall("x", "search_note", { query: "milk" })],
      }),
    );
    const server = await startTestServer({
      config: {
        assistant: { mode: "model", llmBaseUrl: fake.baseUrl, llmApiKey: "k", maxToolRounds: 2 },
      },
    });
    try {
      const ann = await withNotes(server);
      const reply = await ann.ask("milk?");
      expect(reply.status).toBe(200);
      expect(reply.body.reply).toBe("Enough searching.");
      // With `maxToolRounds` at 2, two requests leave the choice to the model and a third forbids
      // tools. The text of that third answer becomes the reply, and the tool call still attached
      // to it starts no further round.
      expect(fake.requests.map((r) => r.body.tool_choice)).toEqual(["auto", "auto", "none"]);
      // Repeated searches find the same note, but its id is listed once.
      expect(reply.body.chunk_list).toEqual(["1714550100006"]);
    } finally {
      await server.close();
      await fake.close();
    }
  });

  it("reports a failing model as 502, never as the app's 401", async () => {
    // The fake rejects the server's key. Passing that 401 on would tell the app that the user's
    // own token is bad, so it becomes a 502.
    const fake = await startFakeOpenAi(() => ({
      status: 401,
      body: { error: { message: "bad key" } },
    }));
    const server = await startTestServer({
      config: { assistant: { mode: "model", llmBaseUrl: fake.baseUrl, llmApiKey: "k" } },
    });
    try {
      const ann = await withNotes(server);
      const reply = await ann.ask("anything");
      expect(reply.status).toBe(502);
      // The model service's own error text stays out of the answer to the app.
      expect(JSON.stringify(reply.body)).not.toContain("bad key");
    } finally {
      await server.close();
      await fake.close();
    }
  });
});
