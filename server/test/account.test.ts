/*
 * Checks over HTTP how an account's first name is changed and which names are refused, against a
 * test server shared by the whole suite. Tests that change or keep a name make their own accounts,
 * so one test's name cannot show up in another. The result is read back through a sync, whose meta
 * carries the stored name, as well as from the route's own answer. The last tests send names to
 * sign-up too, because both ways in must keep the same rule.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { newAccount, postJson } from "./support/api";

const EMPTY_SYNC = { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 };

describe("POST /api/account", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Reads the name with an empty sync, so an assertion sees what the server holds for that token's
  // account and not an echo of the request.
  const firstNameOnServer = async (token: string) =>
    (await postJson<{ meta: { firstName: string } }>(server, "/api/sync-notes", EMPTY_SYNC, token))
      .body.meta.firstName;

  it("changes the caller's first name, which the sync's meta and the greeting then carry", async () => {
    const { tokens } = await newAccount(server, "Ann");
    // A second account catches an update that is not limited to the caller: Otto must still be
    // Otto afterwards.
    const other = await newAccount(server, "Otto");
    const answer = await postJson(
      server,
      "/api/account",
      { firstName: "  Annabel Lee " },
      tokens.access_token,
    );
    expect(answer).toMatchObject({ status: 200, body: { firstName: "Annabel Lee" } });
    expect(await firstNameOnServer(tokens.access_token)).toBe("Annabel Lee");
    expect(await firstNameOnServer(other.tokens.access_token)).toBe("Otto");
    const reply = await postJson<{ reply: string }>(
      server,
      "/api/reply",
      { message: "hello", first_message: true },
      tokens.access_token,
    );
    expect(reply.body.reply).toMatch(/^Hi Annabel Lee!/);

    // An empty name is a valid value that replaces the old one; a missing firstName gets 400
    // instead, as the table below shows.
    expect(
      (await postJson(server, "/api/account", { firstName: "" }, tokens.access_token)).body,
    ).toEqual({ firstName: "" });
  });

  // The last two rows pair a missing token with a bad body and expect 401, so the token has to be
  // checked before the body is parsed or validated.
  it.each([
    { name: "no token", body: { firstName: "X" }, token: "none", status: 401 },
    { name: "a refresh token", body: { firstName: "X" }, token: "refresh", status: 401 },
    { name: "no first name", body: {}, token: "access", status: 400 },
    { name: "a number", body: { firstName: 7 }, token: "access", status: 400 },
    { name: "81 characters", body: { firstName: "a".repeat(81) }, token: "access", status: 400 },
    { name: "a line break", body: { firstName: "Ann\nLee" }, token: "access", status: 400 },
    { name: "ESC", body: { firstName: "Ann\u001b[31m" }, token: "access", status: 400 },
    {
      name: "a right-to-left override",
      body: { firstName: "Ann\u202e" },
      token: "access",
      status: 400,
    },
    { name: "an isolate", body: { firstName: "\u2067Ann" }, token: "access", status: 400 },
    { name: "81 emoji", body: { firstName: "😀".repeat(81) }, token: "access", status: 400 },
    { name: "no token and a bad body", body: { firstName: 7 }, token: "none", status: 401 },
    { name: "no token and no JSON", body: "{not json", token: "none", status: 401 },
  ])("refuses $name with $status and keeps the name", async ({ body, token, status }) => {
    const { tokens } = await newAccount(server, "Ann");
    const sent =
      token === "access"
        ? tokens.access_token
        : token === "refresh"
          ? tokens.refresh_token
          : undefined;
    const answer = await postJson<{ error: string }>(server, "/api/account", body, sent);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await firstNameOnServer(tokens.access_token)).toBe("Ann");
  });

  it("takes a name of 80 emoji, counted as characters, as sign-up does", async () => {
    const { tokens } = await newAccount(server, "Ann");
    // Each of these emoji takes two UTF-16 units, so the string's length is 160; a limit on that
    // length would refuse the name, while counting code points gives exactly 80.
    const name = "😀".repeat(80);
    const answer = await postJson(server, "/api/account", { firstName: name }, tokens.access_token);
    expect(answer).toMatchObject({ status: 200, body: { firstName: name } });
    // createAccount rejects when sign-up is refused, so awaiting it is the whole check.
    await server.createAccount(`emoji.${Date.now()}@example.com`, "correct horse", name);
  });

  it.each([
    ["ESC", "Ann\u001b[31m"],
    ["BEL", "Ann\u0007"],
    ["a right-to-left override", "Ann\u202e"],
    ["81 emoji", "😀".repeat(81)],
  ])("refuses %s in the sign-up first name as the account route does", async (_case, name) => {
    const response = await fetch(`${server.url}/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        first_name: name,
        email: `name.rule.${Date.now()}@example.com`,
        password: "correct horse",
      }).toString(),
    });
    expect(response.status).toBe(400);
    // The text must name the field, because a 400 about the e-mail or password would otherwise
    // pass as well.
    expect(await response.text()).toMatch(/first name/);
  });
});
