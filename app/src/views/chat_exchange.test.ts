/*
 * Runs the chat exchange with its actual repositories and database on a temporary platform,
 * against a scripted HTTP server. A case swaps one of the server's handlers, sends a message, and
 * then looks at the conversation, the requests that arrived, the stored notes and the log. A
 * second group calls the retrying POST directly against a server that drops connections. Where
 * waits are measured only `setTimeout` and `clearTimeout` are faked, so network traffic goes on as
 * usual.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import {
  fakeJwt,
  startScriptedServer,
  type ScriptedHandler,
  type ScriptedRequest,
} from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { mainStore } from "../recordstore/record_store";
import {
  AuthenticationRepository,
  jwtTokenKey,
  refreshTokenKey,
} from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { openSecureStore } from "../repositories/secure_store";
import { greetingBand, greetingTable } from "../utils/chatbot_functions";
import { setLogSink } from "../utils/log";
import {
  ChatExchange,
  failureText,
  noKeyText,
  retryHttpPost,
  sessionEndedText,
  type Message,
} from "./chat_exchange";

/**
 * In seconds, the unit of a JWT's expiry, while `Date.now()` gives milliseconds.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

/** A note as the server's assistant hands it out. */
function serverNote(id: string, title: string, text = "") {
  // The lists and `data` are JSON texts here, not arrays or objects.
  return {
    id,
    title,
    text,
    date: "2026-12-20T09:00:00.000Z",
    last_modified: "2026-12-20T09:00:00.000Z",
    tags: "[]",
    parents: "[]",
    children: "[]",
    data: "{}",
    user_id: "7",
    deleted: 0,
  };
}

/** What the conversation shows: role, text (… while pending) and the titles of its cards. */
function shown(messages: readonly Message[]) {
  // Keeping just three fields lets the cases compare whole messages with `toEqual`, whatever else
  // a message carries.
  return messages.map((m) => ({
    role: m.role,
    content: m.isPending ? "…" : m.content,
    notes: m.relatedNotes.map((row) => row["title"]),
  }));
}

describe("ChatExchange against a scripted peer", () => {
  let temp: TempPlatform;
  let peer: Awaited<ReturnType<typeof startScriptedServer>>;
  let reply: ScriptedHandler;
  let refresh: ScriptedHandler;
  let syncNotes: ScriptedHandler;
  let db: DatabaseProvider;
  let notes: NoteRepository;
  let auth: AuthenticationRepository;
  let view: { clearInput: Mock<() => void>; scrollToEnd: Mock<() => void> };
  let exchange: ChatExchange;
  let logs: string[];
  let restoreLog: () => void;

  const replies = () => peer.requests.filter((r) => r.path === "/api/reply");

  beforeEach(async () => {
    temp = await useTempPlatform();
    reply = () => ({ body: { reply: "", chunk_list: [], updated_notes: [] } });
    // Renewal is refused unless a case says otherwise, so a token is only renewed where that is
    // being examined.
    refresh = () => ({ status: 401, body: { error: "no" } });
    syncNotes = () => ({ body: { updatedNotes: [], newIds: [], meta: { firstName: "" } } });
    // The arrows read the variables at each request, so a case can assign a new handler while the
    // server is already running. Passing `reply` itself would fix the default one.
    peer = await startScriptedServer({
      "POST /api/reply": (request) => reply(request),
      "POST /api/token/refresh": (request) => refresh(request),
      "POST /api/sync-notes": (request) => syncNotes(request),
    });
    setBaseUrl(peer.url);
    const records = await openSecureStore();
    await records.put(mainStore, jwtTokenKey, "access-1");
    await records.put(mainStore, refreshTokenKey, "refresh-1");
    db = new DatabaseProvider();
    notes = new NoteRepository(db);
    await notes.settled();
    auth = new AuthenticationRepository();
    view = { clearInput: vi.fn(), scrollToEnd: vi.fn() };
    exchange = new ChatExchange(
      { noteRepository: notes, databaseProvider: db, authRepository: auth },
      view,
    );
    logs = [];
    // `setLogSink` gives back the step that restores the former sink; the captured lines are what
    // cases check for outcomes the conversation does not show.
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(async () => {
    restoreLog();
    // Some cases leave fake timers on, and what follows may need working timeouts to finish.
    vi.useRealTimers();
    await peer.close();
    // Statements run in order: once this one is answered, nothing of the test still writes.
    await db.getAllNotes();
    await temp.cleanup();
  });

  async function seed(...list: Note[]) {
    // Goes straight to the database, one note after another, not through the repository.
    for (const note of list) await db.insertNote(note);
  }

  it("greets with the stored display name, or with none", async () => {
    await exchange.initDatabase();
    const records = await openSecureStore();
    await records.put(mainStore, "edit_name", " Ada ");
    await exchange.initDatabase();
    // Each `initDatabase` call adds a greeting, so the first message was made without a stored
    // name and the second with one.
    const [plain, named] = exchange.messages.value;
    expect(plain).toMatchObject({ role: "assistant", isPending: false, relatedNotes: [] });
    const band = greetingBand(new Date().getHours());
    // A part of the day has several greetings, so the text only has to be among those for the
    // current hour.
    expect(greetingTable("")[band]).toContain(plain!.content);
    expect(greetingTable(" Ada ")[band]).toContain(named!.content);
  });

  it("sends the question with its token and the first-message flag, and clears the field", async () => {
    // Sent before any greeting exists, so this question carries `first_message: true`; the one
    // sent after `initDatabase` carries false.
    await exchange.sendMessage("before the greeting");
    await exchange.initDatabase();
    await exchange.sendMessage("after it");
    const [first, second] = replies();
    expect(first!.headers["authorization"]).toBe("Bearer access-1");
    expect(first!.headers["content-type"]).toBe("application/json");
    const [one, two] = [first!, second!].map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(one).toEqual({
      message: "before the greeting",
      first_message: true,
      question_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The comparison is of an ordered list, so it fixes the order of the keys in the body as well
    // as their names.
    expect(Object.keys(two!)).toEqual(["message", "first_message", "question_id"]);
    expect(two).toMatchObject({ message: "after it", first_message: false });
    // Each question has an id of its own.
    expect(two!.question_id).not.toBe(one!.question_id);
    expect(view.clearInput).toHaveBeenCalledTimes(2);
    // A question and its answer, the greeting, then the second question and its answer.
    expect(exchange.messages.value.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "assistant",
      "user",
      "assistant",
    ]);
  });

  it("syncs before it asks, and asks anyway once a sync has taken one attempt's time", async () => {
    // Replaces the plain "access-1", which carries no expiry, with a token that has an hour left.
    await (await openSecureStore()).put(mainStore, jwtTokenKey, fakeJwt(inAnHour()));
    await exchange.sendMessage("first");
    const asked = () =>
      peer.requests.map((r) => r.path).filter((path) => /sync-notes|reply/.test(path));
    expect(asked()).toEqual(["/api/sync-notes", "/api/reply"]);

    let release!: () => void;
    // The sync stays unanswered until `release` is called, which stands for a server that hangs.
    syncNotes = () =>
      new Promise((resolve) => (release = () => resolve({ status: 503, body: {} })));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = exchange.sendMessage("second");
    // Two requests belong to the first message; the third is the second message's sync.
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    // At 14,999 ms the question is still held back behind the sync; the next millisecond completes
    // 15 s and lets it go out.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(replies()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(replies()).toHaveLength(2);
    // The held request is answered at last, so it is not left open when the server is closed.
    release();
  });

  it("ignores an empty message", async () => {
    await exchange.sendMessage("");
    expect(exchange.messages.value).toEqual([]);
    expect(replies()).toHaveLength(0);
    expect(view.clearInput).not.toHaveBeenCalled();
  });

  it("shows the pending placeholder while the answer is on its way", async () => {
    let release!: () => void;
    reply = async () => {
      await new Promise<void>((r) => (release = r));
      return { body: { reply: "Here" } };
    };
    const sent = exchange.sendMessage("where?");
    // Nothing is awaited between the call and this check, so the question and its placeholder must
    // both be in the list before `sendMessage` first waits.
    expect(shown(exchange.messages.value)).toEqual([
      { role: "user", content: "where?", notes: [] },
      { role: "assistant", content: "…", notes: [] },
    ]);
    // `release` gets its value inside the handler, so the request has to arrive before it can be
    // called.
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    release();
    await sent;
    expect(shown(exchange.messages.value)[1]).toEqual({
      role: "assistant",
      content: "Here",
      notes: [],
    });
    expect(view.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  describe("an answer with status 200", () => {
    // The list itself may come as an array or as a JSON text of one, and so may each note in it be
    // an object or a JSON text.
    it.each([
      { form: "a list", wrap: (list: unknown[]) => list },
      { form: "a JSON text", wrap: (list: unknown[]) => JSON.stringify(list) },
    ])(
      "stores updated notes given as $form, objects or JSON texts, and skips a number",
      async ({ wrap }) => {
        reply = () => ({
          body: {
            reply: "Done.",
            chunk_list: ["made"],
            updated_notes: wrap([
              serverNote("made", "Call the plumber", "on Monday"),
              JSON.stringify(serverNote("other", "Buy stamps")),
              5,
            ]),
          },
        });
        await exchange.sendMessage("make a note: call the plumber on Monday");
        // Polled, because `sendMessage` may resolve before a note that the answer does not cite is
        // stored. "other" is missing from `chunk_list`, so no card waits for it.
        await vi.waitFor(async () => expect(await db.getNoteById("other")).toBeDefined());
        expect((await db.getNoteById("made"))?.["title"]).toBe("Call the plumber");
        expect(logs).toContain("Unexpected note format: 5");
        // The answer's card is the note as stored on the device, once the store had it.
        expect(shown(exchange.messages.value)[1]).toEqual({
          role: "assistant",
          content: "Done.",
          notes: ["Call the plumber"],
        });
      },
    );

    it("attaches the stored notes of chunk_list in order, dropping unknown ids and non-texts", async () => {
      await seed(
        Note.newOnDevice({ title: "Passport", text: "top drawer\nof the desk" }).copyWith({
          id: "p",
        }),
        Note.newOnDevice({ title: "Visa", text: "" }).copyWith({ id: "v" }),
        Note.newOnDevice({ title: "Gone", text: "" }).copyWith({ id: "g", deleted: 1 }),
      );
      // Of the five entries only "v" and "p" become cards: "nowhere" is not stored, 12 is not a
      // text and "g" is marked deleted. The cards follow this list, not the order of seeding, so
      // Visa comes before Passport.
      reply = () => ({
        body: { reply: "In the drawer.", chunk_list: ["v", "nowhere", 12, "p", "g"] },
      });
      await exchange.sendMessage("where is my passport?");
      expect(shown(exchange.messages.value)[1]).toEqual({
        role: "assistant",
        content: "In the drawer.",
        notes: ["Visa", "Passport"],
      });
      expect(exchange.messages.value[1]!.relatedNotes[1]).toMatchObject({
        id: "p",
        text: "top drawer\nof the desk",
      });
      expect(logs).toContain("Unexpected note ID format: 12");
      expect(logs).toContain("Note: null");
    });

    it("shows an empty bubble with its cards when there is no reply", async () => {
      await seed(Note.newOnDevice({ title: "A", text: "" }).copyWith({ id: "a" }));
      // A missing reply counts as an empty text and null `updated_notes` as no notes; neither
      // makes the answer a failure.
      reply = () => ({ body: { chunk_list: ["a"], updated_notes: null } });
      await exchange.sendMessage("?");
      expect(shown(exchange.messages.value)[1]).toEqual({
        role: "assistant",
        content: "",
        notes: ["A"],
      });
    });

    // Each body breaks the expected shape in one place, and that fails the whole answer. Compare
    // the bare number 5 above, which is logged and skipped: a text entry such as "[1]" that parses
    // to something other than an object is an error.
    it.each([
      { name: "a body that is not JSON", body: "<html>", contentType: "text/html" },
      { name: "a list for a body", body: [] },
      { name: "a reply that is not text", body: { reply: 3 } },
      { name: "a chunk_list that is not a list", body: { chunk_list: "a" } },
      { name: "updated_notes text that is not a list", body: { updated_notes: '{"id":"x"}' } },
      { name: "an updated note text that is not an object", body: { updated_notes: ["[1]"] } },
      { name: "an updated note Note.fromJson rejects", body: { updated_notes: [{ id: 5 }] } },
    ])("gives the failure text for $name", async ({ body, contentType }) => {
      reply = () => ({ body, contentType });
      await exchange.sendMessage("?");
      expect(shown(exchange.messages.value)[1]!.content).toBe(failureText);
      expect(logs.some((l) => l.startsWith("Error sending message: "))).toBe(true);
    });
  });

  it.each([
    { status: 404, text: noKeyText, line: "No openai key" },
    { status: 500, text: failureText, line: "Failed to get reply: 500" },
    { status: 502, text: failureText, line: "Failed to get reply: 502" },
  ])("answers status $status, asked once, with its text", async ({ status, text, line }) => {
    reply = () => ({ status, body: { error: "x" } });
    await exchange.sendMessage("?");
    expect(shown(exchange.messages.value)[1]!.content).toBe(text);
    expect(logs).toContain(line);
    // An error status is still an answer, so it is not retried; only silence or a broken
    // connection is.
    expect(replies()).toHaveLength(1);
  });

  it("without a token gives the failure text and signs out", async () => {
    await auth.signOut();
    // Signing out took the tokens away. The refresh token is put back so that its disappearance
    // below proves that the exchange itself signed out.
    await (await openSecureStore()).put(mainStore, refreshTokenKey, "refresh-1");
    await exchange.sendMessage("?");
    expect(shown(exchange.messages.value)[1]!.content).toBe(failureText);
    expect(logs).toContain("Error sending message: Error: Token not found");
    // Polled, as the sign-out may still be running when `sendMessage` resolves.
    await vi.waitFor(async () =>
      expect(await (await openSecureStore()).get(mainStore, refreshTokenKey)).toBeUndefined(),
    );
    expect(replies()).toHaveLength(0);
  });

  // In all 3 × 15 s of waiting and 2 × 2 s of pauses, 49 s on the fake clock.
  it("asks a silent peer three times, 15 s each and 2 s apart, then gives the failure text", async () => {
    const arrivals: (() => void)[] = [];
    let arrived = 0;
    const held: (() => void)[] = [];
    reply = () => {
      arrived++;
      // Wakes the loop below if it is already waiting for this request.
      arrivals.shift()?.();
      return new Promise((resolve) => held.push(() => resolve({ status: 200, body: {} })));
    };
    // Resolves at once when the nth request is already in, so an arrival that comes before the
    // loop asks for it is not missed.
    const arrival = (n: number) =>
      arrived >= n ? Promise.resolve() : new Promise<void>((r) => arrivals.push(r));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = exchange.sendMessage("anyone?");
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The request travels over a real socket while the clock is fake, so the clock may only move
      // on once the attempt has reached the server.
      await arrival(attempt);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(exchange.messages.value[1]!.isPending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      // There is no pause after the third attempt: the failure follows its timeout directly.
      if (attempt < 3) {
        await vi.advanceTimersByTimeAsync(1_999);
        expect(arrived).toBe(attempt);
        await vi.advanceTimersByTimeAsync(1);
      }
    }
    await sent;
    expect(arrived).toBe(3);
    // The retries repeat the question's id, so the server carries it out once.
    expect(new Set(replies().map((r) => JSON.parse(r.body).question_id)).size).toBe(1);
    expect(shown(exchange.messages.value)[1]!.content).toBe(failureText);
    held.forEach((release) => release());
  });

  describe("mends", () => {
    it("puts each answer under its own question when two are open", async () => {
      let releaseFirst!: () => void;
      reply = async (request: ScriptedRequest) => {
        // Only the first question is held, so the second is answered while the first is still
        // open.
        if (JSON.parse(request.body).message === "first") {
          await new Promise<void>((r) => (releaseFirst = r));
          return { body: { reply: "answer to first" } };
        }
        return { body: { reply: "answer to second" } };
      };
      const first = exchange.sendMessage("first");
      await vi.waitFor(() => expect(replies()).toHaveLength(1));
      await exchange.sendMessage("second");
      // The second answer must not land in the first question's placeholder, although that one is
      // older and still pending.
      expect(shown(exchange.messages.value).map((m) => m.content)).toEqual([
        "first",
        "…",
        "second",
        "answer to second",
      ]);
      releaseFirst();
      await first;
      expect(shown(exchange.messages.value).map((m) => m.content)).toEqual([
        "first",
        "answer to first",
        "second",
        "answer to second",
      ]);
    });

    it("renews an expired access token once and asks again", async () => {
      // The first request, with "access-1", gets 401; the renewal, sent with "refresh-1", yields
      // "access-2"; the repeated question then succeeds with it.
      reply = (request) =>
        request.headers["authorization"] === "Bearer access-2"
          ? { body: { reply: "Fresh answer" } }
          : { status: 401, body: { error: "expired" } };
      refresh = (request) =>
        request.headers["authorization"] === "Bearer refresh-1"
          ? { body: { access_token: "access-2" } }
          : { status: 401, body: {} };
      await exchange.sendMessage("?");
      expect(shown(exchange.messages.value)[1]!.content).toBe("Fresh answer");
      expect(replies().map((r) => r.headers["authorization"])).toEqual([
        "Bearer access-1",
        "Bearer access-2",
      ]);
      // The same body means the same `question_id`, so the server can tell that this is the same
      // question.
      expect(replies()[1]!.body).toBe(replies()[0]!.body);
      expect(logs).toContain("Token expired");
      // The renewal is logged, but no token text may reach the log.
      expect(logs.join("\n")).not.toMatch(/access-[12]|refresh-1/);
    });

    // With a renewal the question goes out twice, with the old and the new token; without one it
    // goes out once. Either way there is a single renewal request, so a second 401 does not start
    // another round.
    it.each([
      { name: "the renewed token is refused too", renews: true, asked: 2 },
      { name: "the renewal is refused", renews: false, asked: 1 },
    ])("ends with the sign-in message when $name", async ({ renews, asked }) => {
      reply = () => ({ status: 401, body: { error: "expired" } });
      refresh = () => (renews ? { body: { access_token: "access-2" } } : { status: 401, body: {} });
      await exchange.sendMessage("?");
      expect(shown(exchange.messages.value)[1]).toEqual({
        role: "assistant",
        content: sessionEndedText,
        notes: [],
      });
      expect(replies()).toHaveLength(asked);
      expect(peer.requests.filter((r) => r.path === "/api/token/refresh")).toHaveLength(1);
    });
  });
});

describe("retryHttpPost", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await useTempPlatform();
  });
  afterEach(() => temp.cleanup());

  it("makes no attempt with retries of 0 or less", async () => {
    // No attempt is made, so there is no earlier error to pass on, and the message gives the count
    // just as it was passed, even -1.
    await expect(retryHttpPost("http://127.0.0.1:9/", {}, "", 0)).rejects.toThrow(
      "Failed after 0 attempts",
    );
    await expect(retryHttpPost("http://127.0.0.1:9/", {}, "", -1)).rejects.toThrow(
      "Failed after -1 attempts",
    );
  });

  it("tries again after a dropped connection, and fails with the last error", async () => {
    let seen = 0;
    let dropUntil = 2;
    const server = createServer((req, res) => {
      // Cuts the connection for the first `dropUntil` requests and answers those after it with
      // 500.
      seen++;
      if (seen <= dropUntil) req.socket.destroy();
      else res.writeHead(500).end("late");
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answered = retryHttpPost(url, {}, "x");
      // Each round moves the clock by the 2 s pause between attempts, until the third request, the
      // first to be answered, has arrived.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(2_000);
        expect(seen).toBe(3);
      });
      // The 500 comes back as a response, not an error: judging the status is left to the caller.
      expect((await answered).status).toBe(500);

      seen = 0;
      // More drops than the two attempts allowed, so none of them gets an answer.
      dropUntil = 5;
      const failed = retryHttpPost(url, {}, "x", 2);
      // The promise may reject while the clock is still being advanced, before the expectation
      // below is attached; without a handler, that would be reported as an unhandled rejection.
      failed.catch(() => undefined);
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(2_000);
        expect(seen).toBe(2);
      });
      await expect(failed).rejects.toThrow();
      // Still two after the rejection: no further attempt follows the last one.
      expect(seen).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation leaves neither fake timers nor an open server
      // behind.
      vi.useRealTimers();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
