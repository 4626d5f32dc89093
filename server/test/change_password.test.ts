/*
 * Exercises the password change endpoint, first with requests it must refuse and then with one
 * that succeeds. The successful case signs in to one account twice, as a calling device and
 * another one, and then tries all the tokens involved to see which still work. Each test makes its
 * own account, so the changed password affects no other test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import type { Tokens } from "./support/api";

/**
 * A valid sync request that carries no notes. It serves as a probe for whether an access token is
 * accepted; only the status is looked at.
 */
const EMPTY_SYNC = { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 };

describe("POST /api/change-password", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("checks the current password and the new one", async () => {
    const { tokens, password } = await newAccount(server);
    const wrong = await postJson<{ error: string }>(
      server,
      "/api/change-password",
      { current_password: "not it", new_password: "abcdefg" },
      tokens.access_token,
    );
    // A wrong password gives 403, which keeps it apart from the 401 that the token checks below
    // expect.
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toBe("The current password is not correct.");
    // Five characters, one under the minimum. The current password is right here, so the length is
    // the only reason to refuse.
    const short = await postJson<{ error: string }>(
      server,
      "/api/change-password",
      { current_password: password, new_password: "12345" },
      tokens.access_token,
    );
    expect(short.status).toBe(400);
    expect(short.body.error).toBe("The password must be at least 6 characters long.");
    // `new_password` is left out altogether.
    const malformed = await postJson(
      server,
      "/api/change-password",
      { current_password: password },
      tokens.access_token,
    );
    expect(malformed.status).toBe(400);
    // The body would be accepted; what is lacking is the token.
    expect(
      (
        await postJson(server, "/api/change-password", {
          current_password: password,
          new_password: "abcdefg",
        })
      ).status,
    ).toBe(401);
    // A refresh token is genuine but of the wrong kind, and must not pass as an access token.
    expect(
      (
        await postJson(
          server,
          "/api/change-password",
          { current_password: password, new_password: "abcdefg" },
          tokens.refresh_token,
        )
      ).status,
    ).toBe(401);
  });

  it("stores the new password and signs out the account's other devices only", async () => {
    const { email, password, tokens: caller } = await newAccount(server);
    // A second login gives the same account a second, separate token pair.
    const other: Tokens = await login(server, email, password);
    const changed = await postJson<Tokens>(
      server,
      "/api/change-password",
      { current_password: password, new_password: "a new password" },
      caller.access_token,
    );
    expect(changed.status).toBe(200);
    // Comparing the exact key set makes sure that the reply carries nothing besides the pair.
    expect(Object.keys(changed.body).sort()).toEqual(["access_token", "refresh_token"]);

    await expect(login(server, email, password)).rejects.toThrow(/401/);
    await expect(login(server, email, "a new password")).resolves.toHaveProperty("access_token");

    // The other device: both of its tokens are refused at once.
    expect(
      (await postJson(server, "/api/token/refresh", undefined, other.refresh_token)).status,
    ).toBe(401);
    // This access token was issued moments ago, so its age can't explain the refusal: the server
    // has to turn it down because of the password change.
    expect((await postJson(server, "/api/sync-notes", EMPTY_SYNC, other.access_token)).status).toBe(
      401,
    );

    // The calling device keeps working, with its old tokens or the fresh ones.
    expect(
      (await postJson(server, "/api/token/refresh", undefined, caller.refresh_token)).status,
    ).toBe(200);
    // Were the old pair cut off as well, a caller that lost the reply with the fresh one would be
    // signed out.
    expect(
      (await postJson(server, "/api/sync-notes", EMPTY_SYNC, caller.access_token)).status,
    ).toBe(200);
    expect(
      (await postJson(server, "/api/token/refresh", undefined, changed.body.refresh_token)).status,
    ).toBe(200);
    expect(
      (await postJson(server, "/api/sync-notes", EMPTY_SYNC, changed.body.access_token)).status,
    ).toBe(200);
  });
});
