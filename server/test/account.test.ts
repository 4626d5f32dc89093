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

  const firstNameOnServer = async (token: string) =>
    (await postJson<{ meta: { firstName: string } }>(server, "/api/sync-notes", EMPTY_SYNC, token))
      .body.meta.firstName;

  it("changes the caller's first name, which the sync's meta and the greeting then carry", async () => {
    const { tokens } = await newAccount(server, "Ann");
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

    expect(
      (await postJson(server, "/api/account", { firstName: "" }, tokens.access_token)).body,
    ).toEqual({ firstName: "" });
  });

  it.each([
    { name: "no token", body: { firstName: "X" }, token: "none", status: 401 },
    { name: "a refresh token", body: { firstName: "X" }, token: "refresh", status: 401 },
    { name: "no first name", body: {}, token: "access", status: 400 },
    { name: "a number", body: { firstName: 7 }, token: "access", status: 400 },
    { name: "81 characters", body: { firstName: "a".repeat(81) }, token: "access", status: 400 },
    { name: "a line break", body: { firstName: "Ann\nLee" }, token: "access", status: 400 },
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
});
