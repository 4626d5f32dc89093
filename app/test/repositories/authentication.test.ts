/*
 * Covers signing in, renewing the access token, the check made at app start and signing out. The
 * first suite uses real accounts on a test server; the second scripts the server, so that it can
 * delay answers and count requests. Both tokens live in the main store of the secure store, under
 * "jwt_token" and "refresh_token", and the tests read or plant them there to reach states that a
 * normal sign-in would not give. The second suite also shows that separate repository instances
 * share their work.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "@kelva/server/testing";
import { setBaseUrl } from "../../src/api/base_url";
import { mainStore } from "../../src/recordstore/record_store";
import { openSecureStore } from "../../src/repositories/secure_store";
import { setLogSink } from "../../src/utils/log";
import { Device } from "../device";
import { AuthenticationRepository } from "../../src/repositories/authentication_repository";
import { closedPort, fakeJwt, startScriptedServer } from "../scripted_server";

const email = "ada@example.org";
const password = "correct horse";

describe("AuthenticationRepository against the Kelva server", () => {
  let server: TestServer;
  let device: Device;
  let logs: string[];
  let restoreLog: () => void;

  // The server and its account serve the whole suite, while each test gets a new device and so
  // starts without tokens.
  beforeAll(async () => {
    server = await startTestServer();
    await server.createAccount(email, password, "Ada");
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    device = await Device.create(server.url);
    logs = [];
    // Collects the log lines for the tests to inspect. The function it returns puts the former
    // sink back and has to be called after each test, or later output would still end up in this
    // array.
    restoreLog = setLogSink((line) => logs.push(line));
  });
  afterEach(async () => {
    restoreLog();
    await device.remove();
  });

  // A function and not a value, because the store can be opened only once `beforeEach` has made
  // the device.
  const records = () => openSecureStore();

  it("signs in, keeps both tokens, renews the access token and signs out", async () => {
    const auth = device.auth;
    expect(await auth.signIn(email, password)).toBe(true);
    const first = await auth.getJwtToken();
    expect(first).toBeTruthy();
    expect(await (await records()).get(mainStore, "refresh_token")).toBeTruthy();

    const renewed = await auth.renewJwtToken();
    expect(renewed).toBeTruthy();
    // The renewed token must also be stored, replacing the one from the sign-in, or later reads
    // would go on using the old one.
    expect(await auth.getJwtToken()).toBe(renewed);

    await auth.signOut();
    expect(await auth.getJwtToken()).toBeUndefined();
    expect(await (await records()).get(mainStore, "refresh_token")).toBeUndefined();
    // Checked at the end so that the lines of signing in, renewing and signing out are all
    // covered. Neither the password nor a token may appear in them.
    expect(logs.join("\n")).not.toContain(password);
    expect(logs.join("\n")).not.toContain(String(renewed));
  });

  it.each([
    { name: "a wrong password", pass: "wrong password" },
    { name: "an unknown account", pass: password, user: "nobody@example.org" },
  ])("refuses $name", async ({ pass, user }) => {
    // The row without a `user` takes the real address with a wrong password; the other has the
    // right password, so only the address can be the cause. Both must end in the same logged
    // status and store no token.
    expect(await device.auth.signIn(user ?? email, pass)).toBe(false);
    expect(await device.auth.getJwtToken()).toBeUndefined();
    expect(logs).toContain("Login failed with status code: 401");
  });

  it("checks the sign-in at start: with and without a stored refresh token, reachable or not", async () => {
    const interval = vi.fn();
    expect(await device.auth.isUserLoggedIn(interval)).toBe(false);
    expect(interval).toHaveBeenCalledWith(20);

    expect(await device.auth.signIn(email, password)).toBe(true);
    expect(await device.auth.isUserLoggedIn(interval)).toBe(true);

    // Points the app at a port where nothing listens, while the tokens from the sign-in stay
    // stored.
    setBaseUrl(await closedPort());
    expect(await device.auth.checkConnectivityToSpecificEndpoint()).toBe(false);
    // Being offline does not sign the user out: with a refresh token stored, the answer stays true
    // though no renewal can take place.
    expect(await device.auth.isUserLoggedIn(interval)).toBe(true);
    expect(logs).toContain("No server connectivity");
    // One call for each of the three checks above, whichever way they ended.
    expect(interval).toHaveBeenCalledTimes(3);
  });

  it("counts a refused renewal as signed out and keeps the old access token", async () => {
    const store = await records();
    await store.put(mainStore, "jwt_token", "old access token");
    // Well formed and valid for another hour (3600 seconds), so the app has no reason of its own
    // to reject it. The refusal has to come from the server, which never issued this token.
    await store.put(mainStore, "refresh_token", fakeJwt(Math.floor(Date.now() / 1000) + 3600));
    expect(await device.auth.isUserLoggedIn(() => undefined)).toBe(false);
    expect(await store.get(mainStore, "jwt_token")).toBe("old access token");
  });

  it("sends no renewal for an expired refresh token and fails on one that is not a JWT", async () => {
    const store = await records();
    // An expiry of 1 is one second into 1970, long past. The missing log line below shows that the
    // app saw this by itself and did not start a renewal.
    await store.put(mainStore, "refresh_token", fakeJwt(1));
    expect(await device.auth.isUserLoggedIn(() => undefined)).toBe(false);
    expect(logs).not.toContain("Renewing JWT Token");
    await store.put(mainStore, "refresh_token", "not a token");
    // An unreadable token is an error and not a plain "signed out", so callers must be ready for a
    // rejection here as well as for false.
    await expect(device.auth.isUserLoggedIn(() => undefined)).rejects.toThrow();
  });

  it("reports a reachable server", async () => {
    expect(await device.auth.checkConnectivityToSpecificEndpoint()).toBe(true);
  });
});

describe("AuthenticationRepository's asks at one start", () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let device: Device;
  // The tokens the server gave, in order: compared by value, since each one's expiry is
  // read off the clock when it is answered.
  let given: string[] = [];
  // Worked out anew at each call, in whole seconds as a JWT expiry is counted.
  const hour = () => Math.floor(Date.now() / 1000) + 3600;

  beforeEach(async () => {
    given = [];
    server = await startScriptedServer({
      "GET /": () => ({ body: "ok" }),
      // Answered late, so the asks of a start overlap it.
      "POST /api/token/refresh": async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The growing offset keeps successive tokens apart even within the same second: the first
        // gets hour + 1, the second hour + 2. With equal tokens, a second renewal could not be
        // told from the first.
        given.push(fakeJwt(hour() + given.length + 1));
        return { body: { access_token: given.at(-1) } };
      },
    });
    device = await Device.create(server.url);
    // Planted directly, since the scripted server has no route for signing in. It must be
    // unexpired, or no renewal would be sent at all.
    await (await openSecureStore()).put(mainStore, "refresh_token", fakeJwt(hour()));
  });
  afterEach(async () => {
    await device.remove();
    await server.close();
  });

  // Counts the recorded requests whose method and path match, such as "GET /".
  const asked = (what: string) =>
    server.requests.filter((request) => `${request.method} ${request.path}` === what).length;

  it("shares a renewal under way among instances and stores the one token it gave", async () => {
    // Four asks on three instances, two through the start check and two direct. All of them fall
    // within the delayed answer, so one request is enough only if the pending renewal is shared
    // beyond a single instance.
    const tokens = await Promise.all([
      device.auth.isUserLoggedIn(() => undefined),
      new AuthenticationRepository().isUserLoggedIn(() => undefined),
      new AuthenticationRepository().renewJwtToken(),
      device.auth.renewJwtToken(),
    ]);
    expect(asked("POST /api/token/refresh")).toBe(1);
    // The start checks answer with true or false, the direct renewals with the token itself, hence
    // the two kinds of comparison.
    expect(tokens.slice(0, 2)).toEqual([true, true]);
    expect(tokens[2]).toBe(given[0]);
    expect(tokens[3]).toBe(tokens[2]);
    expect(await device.auth.getJwtToken()).toBe(tokens[2]);

    // One asked after it ended is a renewal of its own.
    expect(await device.auth.renewJwtToken()).toBe(given[1]);
    // The finished renewal must not be kept for later callers, or they would go on getting the
    // first token.
    expect(asked("POST /api/token/refresh")).toBe(2);
  });

  it("asks the server once for the start's reachability checks, anew for a fresh check", async () => {
    const recent = { recentWillDo: true };
    // The third ask is a whole start check, which tests reachability on its way. It has to join
    // the same request, or the count below would be 2.
    const answers = await Promise.all([
      device.auth.checkConnectivityToSpecificEndpoint(recent),
      new AuthenticationRepository().checkConnectivityToSpecificEndpoint(recent),
      device.auth.isUserLoggedIn(() => undefined),
    ]);
    // Answered moments ago: still the start's answer.
    answers.push(await new AuthenticationRepository().checkConnectivityToSpecificEndpoint(recent));
    expect(answers).toEqual([true, true, true, true]);
    expect(asked("GET /")).toBe(1);

    // A check after a pause or a network change, or of another server, asks.
    expect(await device.auth.checkConnectivityToSpecificEndpoint()).toBe(true);
    expect(asked("GET /")).toBe(2);
    // The earlier answers were true for the old address. Even a caller content with a recent
    // answer must not get one of those for this address, where nothing listens.
    setBaseUrl(await closedPort());
    expect(await device.auth.checkConnectivityToSpecificEndpoint(recent)).toBe(false);
  });
});
