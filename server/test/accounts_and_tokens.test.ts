/*
 * Exercises sign-up, login, token renewal and the login rate limits through the server's HTTP
 * routes. The usual path is that sign-up creates an account, login trades the password for an
 * access and a refresh token, and the refresh token buys new access tokens that open the sync. The
 * first suite shares one server, so its tests use different e-mail addresses to stay apart. Suites
 * that need a short token lifetime or low limits start a server per test and close it in a finally
 * block, which also keeps their counters from mixing.
 */
import { SignJWT, decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postForm, postJson } from "./support/api";
import type { Tokens } from "./support/api";

/**
 * The server signs its tokens with this value and the tests below sign their own with it too; if
 * the two differed, the hand-made token that should be accepted would be refused.
 */
const SECRET = "a-test-secret-that-is-long-enough-for-hs256";

describe("accounts and tokens", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ config: { jwtSecret: SECRET } });
  });
  afterAll(() => server.close());

  it("answers GET / with 200 at once (the app's reachability check)", async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
  });

  it("serves a sign-up form that works without JavaScript", async () => {
    const response = await fetch(`${server.url}/sign-up`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toMatch(/<form method="post" action="\/sign-up"/);
    for (const name of ["first_name", "email", "password"])
      expect(html).toContain(`name="${name}"`);
    expect(html).not.toContain("<script");
  });

  it("validates sign-up on the server with clear messages", async () => {
    // Five characters is one below the minimum of six; the other sign-ups here use "123456", which
    // sits exactly on it.
    const short = await postForm(server, "/sign-up", {
      first_name: "Bo",
      email: "bo@example.com",
      password: "12345",
    });
    expect(short.status).toBe(400);
    expect(short.html).toContain("The password must be at least 6 characters long.");
    // The refused form comes back with the address filled in, so the user does not have to type it
    // again.
    expect(short.html).toContain('value="bo@example.com"');

    // The password is long enough here, so the address without a dot in its domain is what causes
    // the refusal.
    const badEmail = await postForm(server, "/sign-up", {
      first_name: "Bo",
      email: "bo@example",
      password: "123456",
    });
    expect(badEmail.status).toBe(400);
    expect(badEmail.html).toContain("Enter a valid e-mail address");

    // Both messages must appear in one answer: validation gathers the problems of several fields
    // instead of stopping at the first.
    const empty = await postForm(server, "/sign-up", {});
    expect(empty.status).toBe(400);
    expect(empty.html).toContain("Please enter an e-mail address.");
    expect(empty.html).toContain("Please choose a password.");
  });

  it("sends a new account back to the app's tab rather than opening the app again", async () => {
    const created = await postForm(server, "/sign-up", {
      first_name: "Tab",
      email: "tab.back@example.com",
      password: "123456",
    });
    expect(created.status).toBe(200);
    expect(created.html).toContain("Go back to the Kelva Notes tab you came from");
    // A link to the app would open a second app tab, which the first one's database refuses.
    expect(created.html).not.toMatch(/<a [^>]*href="\/"/);
  });

  it("keeps e-mail addresses unique, compared case-insensitively", async () => {
    await server.createAccount("Case.Test@Example.com", "123456", "Cas");
    const again = await postForm(server, "/sign-up", {
      first_name: "Other",
      email: "case.test@EXAMPLE.com",
      password: "abcdef",
    });
    expect(again.status).toBe(409);
    expect(again.html).toContain("An account with this e-mail address already exists.");
    // The helper puts the HTTP status in its error message, and this check depends on that.
    await expect(server.createAccount("CASE.TEST@example.com", "abcdef")).rejects.toThrow(/409/);
    // Sign-in takes the address in any case; the first password still holds.
    await expect(login(server, "case.test@example.com", "123456")).resolves.toHaveProperty(
      "access_token",
    );
  });

  it("stores a password hash, never the password", async () => {
    await server.createAccount("hash.check@example.com", "plain-text-secret");
    // Reads the table directly, since no answer shows the hash. A missing row throws here, so the
    // checks below cannot run against nothing.
    const row = await server.db
      .selectFrom("accounts")
      .select("password_hash")
      .where("email_key", "=", "hash.check@example.com")
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("plain-text-secret");
  });

  it("signs up → logs in → refreshes → syncs", async () => {
    await server.createAccount("flow@example.com", "flow-password", "Flo");
    const tokens = await login(server, "flow@example.com", "flow-password");
    // The refresh token travels as the bearer token and the request has no body.
    const refreshed = await postJson<{ access_token: string }>(
      server,
      "/api/token/refresh",
      undefined,
      tokens.refresh_token,
    );
    expect(refreshed.status).toBe(200);
    // The exact key list pins that a renewal returns no new refresh token, so a client has to keep
    // the one it got at login.
    expect(Object.keys(refreshed.body)).toEqual(["access_token"]);
    const sync = await postJson<{ meta: { firstName: string } }>(
      server,
      "/api/sync-notes",
      { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 },
      refreshed.body.access_token,
    );
    expect(sync.status).toBe(200);
    // toEqual also fails on extra keys, so adding a field to the sync's answer means changing this
    // test.
    expect(sync.body).toEqual({
      updatedNotes: [],
      newIds: [],
      meta: { firstName: "Flo" },
      syncedAt: expect.any(String),
    });
  });

  it("answers 401 to a wrong password and to an unknown account alike", async () => {
    await server.createAccount("wrong@example.com", "right-password");
    const wrong = await postJson(server, "/api/login", {
      email: "wrong@example.com",
      password: "bad-password",
    });
    const unknown = await postJson(server, "/api/login", {
      email: "nobody@example.com",
      password: "bad-password",
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal bodies matter as much as equal statuses: a different message would tell a caller which
    // addresses have an account.
    expect(wrong.body).toEqual(unknown.body);
  });

  it("refuses malformed login bodies with 400", async () => {
    expect((await postJson(server, "/api/login", { email: "x@example.com" })).status).toBe(400);
    expect((await postJson(server, "/api/login", { email: 5, password: "x" })).status).toBe(400);
    expect((await postJson(server, "/api/login", "{not json")).status).toBe(400);
  });

  describe("with a signed-in device", () => {
    // Made once and read by the tests below. None of them changes the password or the account, so
    // they can run in any order.
    let tokens: Tokens;

    beforeAll(async () => {
      tokens = (await newAccount(server)).tokens;
    });

    it("gives tokens with exp, of the configured lifetimes, and of two kinds", () => {
      const access = decodeJwt(tokens.access_token);
      const refresh = decodeJwt(tokens.refresh_token);
      // Both claims are in whole seconds: 15 * 60 is 900 for the access token, and 30 * 24 * 3600
      // is 2,592,000, or 30 days, for the refresh token. The server was started without lifetimes
      // of its own, so these are its defaults.
      expect(access.exp! - access.iat!).toBe(15 * 60);
      expect(refresh.exp! - refresh.iat!).toBe(30 * 24 * 3600);
      expect(access.typ).toBe("access");
      expect(refresh.typ).toBe("refresh");
    });

    // Both kinds are properly signed and unexpired here, so the server has to look at the typ
    // claim to tell them apart.
    it("refuses a token of one kind where the other is needed", async () => {
      const refreshWithAccess = await postJson(
        server,
        "/api/token/refresh",
        undefined,
        tokens.access_token,
      );
      expect(refreshWithAccess.status).toBe(401);
      const syncWithRefresh = await postJson(
        server,
        "/api/sync-notes",
        { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 },
        tokens.refresh_token,
      );
      expect(syncWithRefresh.status).toBe(401);
      const replyWithRefresh = await postJson(
        server,
        "/api/reply",
        { message: "hi", first_message: false },
        tokens.refresh_token,
      );
      expect(replyWithRefresh.status).toBe(401);
    });

    it("refuses expired and forged tokens with 401", async () => {
      // The hand-made tokens reuse the subject and sid of a real one, so a refusal comes from the
      // one thing each case changes and not from an unknown account.
      const claims = decodeJwt(tokens.access_token);
      const past = Math.floor(Date.now() / 1000) - 60;
      // Issue time is set 900 seconds before expiry, like a real access token. For an expiry 600
      // seconds ahead, that puts the issue time 300 seconds in the past, so the token is already
      // valid.
      const sign = (key: string, exp: number, typ: string) =>
        new SignJWT({ typ, sid: claims.sid })
          .setProtectedHeader({ alg: "HS256" })
          .setIssuer("kelva")
          .setSubject(claims.sub!)
          .setIssuedAt(exp - 900)
          .setExpirationTime(exp)
          .sign(new TextEncoder().encode(key));
      const body = { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 };

      const expiredAccess = await sign(SECRET, past, "access");
      expect((await postJson(server, "/api/sync-notes", body, expiredAccess)).status).toBe(401);
      const expiredRefresh = await sign(SECRET, past, "refresh");
      expect((await postJson(server, "/api/token/refresh", undefined, expiredRefresh)).status).toBe(
        401,
      );

      const future = Math.floor(Date.now() / 1000) + 600;
      // Unexpired and with the right claims; the signing key is the one difference from the token
      // accepted at the end.
      const forged = await sign("another-secret-of-sufficient-length-here", future, "access");
      expect((await postJson(server, "/api/sync-notes", body, forged)).status).toBe(401);
      const [header, payload] = tokens.access_token.split(".");
      // Keeps the real payload but declares no algorithm and leaves the signature part empty, so
      // the server must not let the token's own header choose how it is verified.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${payload}.`;
      expect((await postJson(server, "/api/sync-notes", body, unsigned)).status).toBe(401);
      // Swaps the subject while keeping the original header and signature. The signature covers
      // the payload, so it no longer matches.
      const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url")}.${tokens.access_token.split(".")[2]}`;
      expect((await postJson(server, "/api/sync-notes", body, tampered)).status).toBe(401);
      expect((await postJson(server, "/api/sync-notes", body, "not-a-jwt")).status).toBe(401);
      expect((await postJson(server, "/api/sync-notes", body)).status).toBe(401);

      // A well-signed, unexpired token still works.
      const fresh = await sign(SECRET, future, "access");
      expect((await postJson(server, "/api/sync-notes", body, fresh)).status).toBe(200);
    });

    // A JSON parser that insists on content would answer 400 to this content type with an empty
    // body, and the app could then not renew its token.
    it("accepts the renewal the app sends: JSON content type and no body", async () => {
      const response = await fetch(`${server.url}/api/token/refresh`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${tokens.refresh_token}`,
        },
      });
      expect(response.status).toBe(200);
      const body = (await response.json()) as { access_token: string };
      expect(decodeJwt(body.access_token).typ).toBe("access");
    });
  });
});

describe("access tokens expire", () => {
  it("refuses an access token after its lifetime", async () => {
    // Long enough for the first sync on a busy machine; expiry counts in whole seconds.
    const server = await startTestServer({ config: { accessTokenTtlSeconds: 3 } });
    try {
      const { tokens } = await newAccount(server);
      const body = { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 };
      expect((await postJson(server, "/api/sync-notes", body, tokens.access_token)).status).toBe(
        200,
      );
      // 4.1 seconds covers the 3-second lifetime plus a full second of rounding, so the token has
      // expired whichever part of a second it was issued in.
      await new Promise((resolve) => setTimeout(resolve, 4100));
      expect((await postJson(server, "/api/sync-notes", body, tokens.access_token)).status).toBe(
        401,
      );
      // The shortened lifetime applies to access tokens; the refresh token outlives the wait and
      // still buys a working one.
      const renewed = await postJson<{ access_token: string }>(
        server,
        "/api/token/refresh",
        undefined,
        tokens.refresh_token,
      );
      expect(
        (await postJson(server, "/api/sync-notes", body, renewed.body.access_token)).status,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("login rate limits", () => {
  it("limits sign-ins per address", async () => {
    const server = await startTestServer({
      config: { rateLimits: { loginPerAddress: { max: 3, windowSeconds: 60 } } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Each attempt names another account, so a limit per account cannot be what stops them.
        // The requests run one after another, which makes the order predictable: three pass to the
        // password check and the last two get 429.
        statuses.push(
          (await postJson(server, "/api/login", { email: `n${i}@example.com`, password: "xxxxxx" }))
            .status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await server.close();
    }
  });

  it("limits failed sign-ins per account, whether or not it exists", async () => {
    const server = await startTestServer({
      config: { rateLimits: { loginFailuresPerAccount: { max: 2, windowSeconds: 60 } } },
    });
    try {
      await server.createAccount("limited@example.com", "good-password");
      const attempt = (email: string, password: string) =>
        postJson(server, "/api/login", { email, password });
      expect((await attempt("limited@example.com", "bad-1")).status).toBe(401);
      // The changed case must count against the same account, or this would be a first failure and
      // the next attempt would still go through.
      expect((await attempt("LIMITED@example.com", "bad-2")).status).toBe(401);
      // Even the right password gets 429 once two failures are counted, because the limit is
      // applied before the password is checked.
      const blocked = await attempt("limited@example.com", "good-password");
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get("retry-after")).toMatch(/^\d+$/);
      // An address without an account runs through the same 401, 401, 429 sequence, so the limit
      // does not reveal whether the account exists.
      expect((await attempt("ghost@example.com", "bad-1")).status).toBe(401);
      expect((await attempt("ghost@example.com", "bad-2")).status).toBe(401);
      expect((await attempt("ghost@example.com", "bad-3")).status).toBe(429);
      // Other accounts are not held up.
      await server.createAccount("free@example.com", "good-password");
      expect((await attempt("free@example.com", "good-password")).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("counts each guess before the password check, so parallel guesses stop at the limit", async () => {
    const server = await startTestServer({
      config: { rateLimits: { loginFailuresPerAccount: { max: 10, windowSeconds: 60 } } },
    });
    try {
      await server.createAccount("parallel@example.com", "good-password");
      // Sent together, the guesses overlap while passwords are being checked. If a failure were
      // counted after its check, more than 10 could get through; counting first gives exactly 10
      // answers of 401 and 15 of 429.
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          postJson(server, "/api/login", { email: "parallel@example.com", password: `bad-${i}` }),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    } finally {
      await server.close();
    }
  });
});
