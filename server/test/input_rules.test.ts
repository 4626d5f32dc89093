/*
 * Sends malformed and borderline input to a running test server over HTTP and checks the status,
 * the error text and what ends up stored. The first suite shares one server and one account, and
 * its refusal cases expect that account to hold no notes. A test that stores notes must therefore
 * come after them or use an account of its own. The second suite starts its own server and writes
 * a row straight into the database, because the sync route would refuse such a value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { form, newAccount, postJson } from "./support/api";
import type { Tokens } from "./support/api";
import { mapNote } from "./support/device";

/**
 * The sync position of a device that has nothing yet: sent with an empty list of notes, it brings
 * back what the account has stored.
 */
const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

/**
 * Builds from the inside out, arrays on even steps and objects on odd ones, so both kinds of
 * nesting count towards the depth. `nested(3)` goes "leaf", ["leaf"], {a: ["leaf"]}, [{a:
 * ["leaf"]}]: three containers around the leaf. Depth 0 gives the bare text.
 */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { a: value };
  return value;
}

interface SyncBody {
  updatedNotes: Record<string, unknown>[];
}

// These run on whichever database the suite runs on: both must take exactly the same inputs.
describe("inputs both databases take alike", () => {
  let server: TestServer;
  let tokens: Tokens;

  beforeAll(async () => {
    server = await startTestServer();
    ({ tokens } = await newAccount(server));
  });
  afterAll(() => server.close());

  /** A sync with this body is refused with 400 and a message matching `message`. */
  async function expectSyncRefused(body: unknown, message: RegExp): Promise<void> {
    const answer = await postJson<{ error: string }>(
      server,
      "/api/sync-notes",
      body,
      tokens.access_token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  }

  const sync = (notes: unknown[]) =>
    postJson<SyncBody & { error?: string }>(
      server,
      "/api/sync-notes",
      { notes, ...FIRST },
      tokens.access_token,
    );

  // Each row is laid over the second of two notes, hence `notes[1]` in the messages. The two depth
  // cases differ in where the nesting sits: `tags` is nested in the request body itself, while
  // `data` is a flat string in the body and shows its depth only when that text is read as JSON.
  it.each([
    ["U+0000 in the title", { title: "a\u0000b" }, /notes\[1\]\.title .*U\+0000/],
    ["U+0000 in the text", { text: "\u0000" }, /notes\[1\]\.text .*U\+0000/],
    ["U+0000 in the id", { id: "17145\u000050000001" }, /notes\[1\]\.id .*U\+0000/],
    ["U+0000 in user_id", { user_id: "\u0000" }, /notes\[1\]\.user_id .*U\+0000/],
    ["U+0000 in the tags text", { tags: '["\u0000"]' }, /notes\[1\]\.tags .*U\+0000/],
    ["U+0000 in a data member name", { data: { "\u0000": 1 } }, /member name .*U\+0000/],
    ["a lone high surrogate", { title: "x\ud800" }, /notes\[1\]\.title .*lone surrogate/],
    ["a lone low surrogate", { text: "\udc00y" }, /notes\[1\]\.text .*lone surrogate/],
    ["tags nested 100 deep", { tags: nested(100) }, /nested deeper than 64/],
    ["data text nested 100 deep", { data: JSON.stringify(nested(100)) }, /nested deeper than 64/],
    [
      "a data text of an object with 20,000 members",
      {
        data: JSON.stringify(
          Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, 1])),
        ),
      },
      /data has an object with more than 10000 members/,
    ],
    ["an offset beyond +14:00", { date: "2024-05-01T09:30:00.000+14:30" }, /date is not/],
    ["an offset beyond -14:00", { last_modified: "2024-05-01T09:30:00-15:00" }, /last_modified/],
    ["offset minutes past 59", { date: "2024-05-01T09:30:00+01:75" }, /date is not/],
  ])("refuses %s with 400, storing nothing", async (_case, fields, message) => {
    // The first note is valid on purpose: one bad note must refuse the whole request, not just
    // itself.
    const answer = await sync([
      mapNote("1714550000001", { title: "fine" }),
      { ...mapNote("1714550000002"), ...fields },
    ]);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
    // An empty sync from the first position would return the valid note if it had been stored.
    const after = await sync([]);
    expect(after.status).toBe(200);
    expect(after.body.updatedNotes).toEqual([]);
  });

  // Raw texts, so that the limits are met before any parsing. The four million brackets are never
  // closed, yet the answer has to be about depth and not about invalid JSON. In the last case the
  // outer object is level 1 and the 64 arrays bring it to 65, one past the limit.
  it.each([
    ["4 MB of nested brackets", "[".repeat(4_000_000), /nested deeper than 64/],
    [
      "a data object with 20,000 members",
      `{"notes":[{"id":"1","data":{${Array.from({ length: 20_000 }, (_, i) => `"k${i}":1`).join(",")}}}],"lastSynced":"x","lastSyncedDifference":0}`,
      /more than 10000 members/,
    ],
    [
      "a body nested 65 deep",
      `{"notes":${"[".repeat(64)}${"]".repeat(64)}}`,
      /nested deeper than 64/,
    ],
  ])("refuses a sync body of %s with 400 before parsing it", (_case, body, message) =>
    expectSyncRefused(body, message),
  );

  // Written as text because an object literal could not express them: `__proto__` in a literal
  // sets the prototype and would not be serialised. In the last case the doubled backslash leaves
  // the escape in the JSON, so the U+0000 appears only once the name is decoded.
  it.each([
    [
      "text that is not JSON",
      '{"notes": [',
      /^Body is not valid JSON but content-type is set to 'application\/json'$/,
    ],
    [
      "a __proto__ member",
      '{"notes":[],"lastSynced":"x","lastSyncedDifference":0,"__proto__":{"x":1}}',
      /^Body is not valid JSON/,
    ],
    ["no body", "", /^The body must be a JSON object/],
    ["U+0000 in a member's name", '{"no\\u0000tes":[]}', /U\+0000/],
  ])("refuses a sync body of %s with 400, as every JSON route does", (_case, body, message) =>
    expectSyncRefused(body, message),
  );

  // A count that looked inside strings would find 200 levels in the title and 20,000 members in
  // the text. The text ends in a quote, brackets and backslashes, which JSON escapes again, so
  // finding the end of the string depends on reading runs of backslashes correctly.
  it("keeps brackets and commas inside texts out of the count", async () => {
    const note = mapNote("1714550000011", {
      title: "[".repeat(200),
      text: `{${",".repeat(20_000)}\\"[[[\\\\`,
    });
    // A separate account, because this note is stored and the next test takes the first note of
    // the shared account as its own.
    const own = await newAccount(server);
    const answer = await postJson(
      server,
      "/api/sync-notes",
      { notes: [note], ...FIRST },
      own.tokens.access_token,
    );
    expect(answer.status).toBe(200);
  });

  it("keeps well-formed texts exactly: pairs of surrogates, the widest offsets, 64 levels", async () => {
    const note = mapNote("1714550000010", {
      title: "Emoji 😀 and 𝄞",
      date: "2024-05-01T09:30:00.000+14:00",
      last_modified: "2024-05-01T09:30:00.000-12:00",
      tags: JSON.stringify(nested(63)),
    });
    expect((await sync([note])).status).toBe(200);
    const other = await newAccountDevice(server, tokens);
    const [sent] = other.updatedNotes;
    // Times come back in UTC: 09:30 at +14:00 is 19:30 the day before, and 09:30 at -12:00 is
    // 21:30 the same day. The tags went in as JSON text and come out as the nested value.
    expect(sent).toMatchObject({
      title: "Emoji 😀 and 𝄞",
      date: "2024-04-30T19:30:00.000Z",
      last_modified: "2024-05-01T21:30:00.000Z",
      tags: nested(63),
    });
    // The identical re-send changes nothing.
    expect((await sync([note])).status).toBe(200);
  });

  it("refuses U+0000 in the login e-mail and password with 400", async () => {
    for (const body of [
      { email: "ann\u0000@example.com", password: "correct horse" },
      { email: "ann@example.com", password: "correct\u0000horse" },
    ]) {
      const answer = await postJson<{ error: string }>(server, "/api/login", body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/U\+0000/);
    }
  });

  it.each(["first_name", "email", "password"])(
    "refuses U+0000 in the sign-up field %s with 400",
    async (name) => {
      // The values are otherwise plausible, and only the field under test gets a U+0000 appended,
      // so the message must name that field.
      const fields = { first_name: "Ann", email: "nul.check@example.com", password: "123456" };
      const response = await fetch(`${server.url}/sign-up`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form({ ...fields, [name]: `${fields[name as keyof typeof fields]}\u0000` }),
      });
      expect(response.status).toBe(400);
      expect(await response.text()).toMatch(new RegExp(`${name} in the form .*U\\+0000`));
    },
  );
});

/** What a new device of the same account gets at its first sync. */
async function newAccountDevice(server: TestServer, tokens: Tokens): Promise<SyncBody> {
  const answer = await postJson<SyncBody>(
    server,
    "/api/sync-notes",
    { notes: [], ...FIRST },
    tokens.access_token,
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("stored values that cannot be sent as they are", () => {
  it("sends a stored note whose text holds JSON too deep to encode as that text", async () => {
    const server = await startTestServer();
    try {
      const { tokens } = await newAccount(server);
      // Nothing is stored yet, so the one note taken from the later answer can only be the
      // inserted row.
      expect((await newAccountDevice(server, tokens)).updatedNotes).toEqual([]);
      // A row written before the depth rule existed.
      const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
      // Takes whichever account comes first, which is right only while this server has a single
      // one.
      const accountId = (
        await server.db.selectFrom("accounts").select("id").executeTakeFirstOrThrow()
      ).id;
      // The row is tied to its owner by `account_id`, so `user_id` is taken out and the remaining
      // fields are spread into the insert.
      const { user_id: _unused, ...row } = mapNote("1714550000020", { title: "old" });
      await server.db
        .insertInto("notes")
        .values({
          ...row,
          account_id: accountId,
          tags: deep,
          data: deep,
          server_modified: Date.now(),
          writer: "",
        })
        .execute();
      const [sent] = (await newAccountDevice(server, tokens)).updatedNotes;
      // The two fields fall back differently: `tags` is sent as the stored text, `data` as an
      // empty object.
      expect(sent).toMatchObject({ id: "1714550000020", title: "old", tags: deep, data: {} });
    } finally {
      await server.close();
    }
  });
});
