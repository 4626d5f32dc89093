/*
 * Runs the assistant in model mode against a fake model server that plays back a script, and
 * checks what the model's tool calls do to stored notes. Each test assigns the shared `script`
 * before it asks a question; the fake reads that variable at every request. The fake also records
 * the requests it gets, from which `toolResults` recovers what the server told the model about
 * each call. That record is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { accountWith } from "./support/assistant_api";
import { mapNote } from "./support/device";
import type { Script } from "./support/fake_openai";
import { answer, callsFirst, startFakeOpenAi, toolCall } from "./support/fake_openai";
/**
 * The seeded note and the scripted tool calls must use the same id, or `modify_note` would have
 * nothing to change.
 */
const GROCERIES = "1714550300001";

/** The model path against a scripted model; each test sets the script it needs. */
describe("the model path's tools", () => {
  let script: Script = () => answer({ content: "" });
  let fake: Awaited<ReturnType<typeof startFakeOpenAi>>;
  let server: TestServer;

  // The fake has to be up first, since its address goes into the server's configuration. The arrow
  // function looks `script` up at each request; passing `script` itself would tie the fake to the
  // initial value for good.
  beforeAll(async () => {
    fake = await startFakeOpenAi((request, index) => script(request, index));
    server = await startTestServer({
      config: {
        assistant: { mode: "model", llmBaseUrl: fake.baseUrl, llmApiKey: "k", timeoutMs: 3000 },
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });
  // The script is told the request's place among this test's requests.
  beforeEach(() => {
    // Emptied in place, so that other holders of this array see it empty too. Otherwise
    // `toolResults` would also pick up results from earlier tests.
    fake.requests.length = 0;
  });

  // Each call makes another account but reuses the same two note ids, so an id alone doesn't tell
  // whose note it is.
  function account() {
    return accountWith(server, [
      mapNote(GROCERIES, { title: "Groceries", text: "Milk, eggs" }),
      mapNote("1714550300002", { title: "Work", text: "Meeting on Tuesday" }),
    ]);
  }

  /** The tool results the model was sent back, by call id. */
  function toolResults(): Record<string, unknown> {
    // A call id that turns up in several requests ends with its last result.
    const results: Record<string, unknown> = {};
    for (const request of fake.requests)
      for (const m of request.body.messages)
        if (m.role === "tool") results[m.tool_call_id!] = JSON.parse(m.content!);
    return results;
  }

  it("reports notes written before the model failed, as written, with a line that the rest failed", async () => {
    const ann = await account();
    // Two writes are asked for first; the model's next answer is the 500, when both notes are
    // already stored.
    script = callsFirst(
      [
        toolCall("a", "create_note", { title: "Agenda", text: "1. budget" }),
        toolCall("b", "modify_note", {
          note_id: GROCERIES,
          new_text: "butter",
          position: "bottom",
        }),
      ],
      { status: 500, body: { error: "overloaded" } },
    );
    const reply = await ann.ask("Write an agenda and add butter");
    expect(reply.status).toBe(200);
    expect(reply.body.reply).toBe(
      'Made a new note "Agenda". Added to "Groceries". The rest of the answer failed; ask again for anything still missing.',
    );
    // The list follows the order of the tool calls. Position "bottom" puts the new text on a line
    // of its own after the old.
    expect(reply.body.updated_notes.map((n) => [n.title, n.text])).toEqual([
      ["Agenda", "1. budget"],
      ["Groceries", "Milk, eggs\nbutter"],
    ]);
    // A failure before any write is still a failure.
    script = () => ({ status: 500, body: {} });
    expect((await ann.ask("anything")).status).toBe(502);
  });

  it.each([
    [
      "U+0000 in a title",
      { title: "Bad\u0000title", text: "x" },
      "title holds the character U+0000",
    ],
    [
      "a lone surrogate in a text",
      { title: "Fine", text: "half \ud800 pair" },
      "text holds a lone surrogate",
    ],
  ])("gives the model an error for %s and stores nothing", async (_name, args, error) => {
    const ann = await account();
    // A refused call doesn't end the exchange: the model gets the error as the tool's result and
    // still answers, hence the 200.
    script = callsFirst([toolCall("bad", "create_note", args)], answer({ content: "Sorry." }));
    const reply = await ann.ask("make a note");
    expect(reply.status).toBe(200);
    expect(reply.body.updated_notes).toEqual([]);
    expect((toolResults().bad as { error: string }).error).toContain(error);
    expect((await ann.live()).map((n) => n.title).sort()).toEqual(["Groceries", "Work"]);
  });

  it("writes at most 10 notes for one question, and refuses to empty a note", async () => {
    const ann = await account();
    // Twelve calls, c0 to c11, two more than may be written.
    const creates = Array.from({ length: 12 }, (_, i) =>
      toolCall(`c${i}`, "create_note", { title: `Note ${i}`, text: "x" }),
    );
    // The refused edit comes first on purpose of the count: ten notes are still written after it,
    // c0 to c9, so a refusal uses up none of the ten.
    script = callsFirst([
      toolCall("empty", "modify_note", {
        note_id: GROCERIES,
        old_text: "Milk, eggs",
        new_text: "",
        position: "replace",
      }),
      ...creates,
    ]);
    const reply = await ann.ask("make twelve notes and empty my groceries");
    expect(reply.status).toBe(200);
    expect(reply.body.updated_notes).toHaveLength(10);
    const results = toolResults();
    expect((results.empty as { error: string }).error).toMatch(/without text/);
    expect((results.c10 as { error: string }).error).toMatch(/at most 10 notes/);
    const live = await ann.live();
    // The two seeded notes and the ten new ones.
    expect(live).toHaveLength(12);
    expect(live.find((n) => n.id === GROCERIES)!.text).toBe("Milk, eggs");
  });

  it("keeps the version every change replaces", async () => {
    const ann = await account();
    // Two edits of one note in one answer. The second builds on the first: "Milk, eggs" becomes
    // "Oat milk, eggs", then "tea" goes on top.
    script = callsFirst([
      toolCall("m1", "modify_note", {
        note_id: GROCERIES,
        old_text: "Milk",
        new_text: "Oat milk",
        position: "replace",
      }),
      toolCall("m2", "modify_note", { note_id: GROCERIES, new_text: "tea", position: "top" }),
    ]);
    const reply = await ann.ask("oat milk, and tea first");
    expect(reply.body.updated_notes[0]!.text).toBe("tea\nOat milk, eggs");
    // Earlier tests left notes with this id in other accounts. The latest `server_modified` picks
    // the one just edited.
    const owner = await server.db
      .selectFrom("notes")
      .select("account_id")
      .where("id", "=", GROCERIES)
      .orderBy("server_modified", "desc")
      .executeTakeFirstOrThrow();
    const versions = await server.db
      .selectFrom("note_versions")
      .select(["text", "changed_by"])
      .where("account_id", "=", owner.account_id)
      .where("note_id", "=", GROCERIES)
      .orderBy("text")
      .execute();
    // Two changes leave two versions, each the text before its change. The current text, with
    // "tea" on top, is not among them.
    expect(versions).toEqual([
      { text: "Milk, eggs", changed_by: "assistant" },
      { text: "Oat milk, eggs", changed_by: "assistant" },
    ]);
  });
});
