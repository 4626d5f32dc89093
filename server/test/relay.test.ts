/*
 * Tests the relay, which fetches allow-listed pages for signed-in callers, against a fake site on
 * a loopback port. Each path of the fake site plays one behaviour, such as a redirect, a large
 * body or a late answer, and the relay's limits are set low enough for these to trip them. The
 * site starts before the server because its host and port go into the allow-list. The last group
 * calls the refusal rule directly, with the default settings and no network.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { refusal } from "../src/relay/relay_fetch";
import { defaultConfig } from "../src/config";
import { newAccount } from "./support/api";

/** A stand-in for the video site on 127.0.0.1. */
async function startFakeSite() {
  const server = http.createServer((req, res) => {
    // A request carries only path and query, so some base is needed to parse it. The base's host
    // is never used.
    const url = new URL(req.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/watch":
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // The track address is built from the Host header, so it points back to this server on
        // whatever port it got, and that host is on the allow-list.
        res.end(
          `<html>"captionTracks":[{"baseUrl":"http://${req.headers.host}/api/timedtext?v=${url.searchParams.get("v")}"}]</html>`,
        );
        return;
      case "/api/timedtext":
        res.writeHead(200, { "content-type": "text/vtt" });
        res.end("WEBVTT\n\n00:00.000 --> 00:01.000\n<c>Hello</c> world\n");
        return;
      case "/missing":
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("no such video");
        return;
      case "/hop":
        // A relative location, which has to be resolved against the address that sent it.
        res.writeHead(302, { location: "/watch?v=abc" });
        res.end();
        return;
      case "/away":
        res.writeHead(301, { location: "https://evil.example.com/steal" });
        res.end();
        return;
      case "/away-http":
        // Leads to the same port on the same machine, but under the name localhost, while the list
        // has 127.0.0.1. The relay must compare the host as written and not where it leads.
        res.writeHead(302, {
          location: `http://localhost:${(server.address() as AddressInfo).port}/watch`,
        });
        res.end();
        return;
      case "/loop":
        res.writeHead(302, { location: "/loop" });
        res.end();
        return;
      case "/big":
        res.writeHead(200, { "content-type": "text/plain" });
        // 64 KiB in a single write, four times the cap of 16 KiB set below.
        res.end("x".repeat(64 * 1024));
        return;
      case "/locked":
      case "/forbidden":
        res.writeHead(url.pathname === "/locked" ? 401 : 403, { "content-type": "text/plain" });
        res.end("sign in first");
        return;
      case "/odd-status":
        // Node's http server can send 799, but a fetch Response cannot be constructed with a
        // status outside 200 to 599, so it cannot simply be copied.
        res.writeHead(799, { "content-type": "text/plain" });
        res.end("odd");
        return;
      case "/chunked-big":
        res.writeHead(200, { "content-type": "text/plain" });
        // Again 64 KiB, but in eight writes of 8 KiB and without a length header, so the total is
        // not known when the answer starts.
        for (let i = 0; i < 8; i++) res.write("y".repeat(8 * 1024));
        res.end();
        return;
      case "/slow":
        // Three times the relay's timeout of 1000 ms. The timer is unreferenced so that a pending
        // one does not keep the process alive.
        setTimeout(() => res.end("late"), 3000).unref();
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can only tell once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    // Open connections are cut first, because close() waits for them and a /slow request may still
    // be hanging.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("relay", () => {
  let site: Awaited<ReturnType<typeof startFakeSite>>;
  let server: TestServer;
  let token: string;

  // The target is encoded so that its own query string stays inside the one url parameter. The
  // default for auth is read at each call, so it sees the token that beforeAll sets.
  const relay = (url: string, auth = token) =>
    fetch(`${server.url}/api/relay?url=${encodeURIComponent(url)}`, {
      headers: { authorization: `Bearer ${auth}` },
    });

  beforeAll(async () => {
    site = await startFakeSite();
    server = await startTestServer({
      config: {
        relay: {
          allowedHosts: [site.host],
          allowHttpLoopback: true,
          maxBytes: 16 * 1024,
          timeoutMs: 1000,
          maxRedirects: 3,
          maxPerAccount: 2,
          maxTotal: 3,
        },
      },
    });
    token = (await newAccount(server)).tokens.access_token;
  });
  afterAll(async () => {
    await server.close();
    await site.close();
  });

  it("passes on status, content type and body of an allow-listed page", async () => {
    const page = await relay(`${site.origin}/watch?v=abc`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const body = await page.text();
    expect(body).toContain('"captionTracks":[{"baseUrl":"');
    // Follows the page as a client would: the lazy match stops at the first closing bracket, and
    // the address found inside goes through the relay in its turn.
    const track = await relay(JSON.parse(/"captionTracks":(\[.*?\])/.exec(body)![1]!)[0].baseUrl);
    expect(track.headers.get("content-type")).toBe("text/vtt");
    expect(await track.text()).toContain("<c>Hello</c> world");
    const missing = await relay(`${site.origin}/missing`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe("no such video");
  });

  it("marks relayed pages as data, not documents of this origin", async () => {
    const page = await relay(`${site.origin}/watch?v=abc`);
    // The sandbox directive gives a page opened straight from the relay an opaque origin, so its
    // scripts cannot act as this server's origin.
    expect(page.headers.get("content-security-policy")).toContain("sandbox");
    expect(page.headers.get("cache-control")).toBe("no-store");
  });

  it("follows redirects on the list", async () => {
    const page = await relay(`${site.origin}/hop`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("captionTracks");
  });

  it("refuses a host off the list", async () => {
    const off = await relay("https://example.com/watch?v=abc");
    expect(off.status).toBe(403);
    expect(((await off.json()) as { error: string }).error).toMatch(/not on the relay's list/);
    expect((await relay(`http://localhost:${site.host.split(":")[1]}/watch`)).status).toBe(403);
  });

  it("refuses a redirect off the list", async () => {
    const away = await relay(`${site.origin}/away`);
    expect(away.status).toBe(403);
    expect(((await away.json()) as { error: string }).error).toMatch(
      /redirects off the relay's list/,
    );
    expect((await relay(`${site.origin}/away-http`)).status).toBe(403);
  });

  it("gives up on redirect loops, oversized pages and slow pages", async () => {
    // The page redirects to itself, so the limit of three redirects is what ends it.
    expect((await relay(`${site.origin}/loop`)).status).toBe(502);
    const big = await relay(`${site.origin}/big`);
    expect(big.status).toBe(502);
    expect(((await big.json()) as { error: string }).error).toMatch(
      /larger than the relay's limit/,
    );
    expect((await relay(`${site.origin}/slow`)).status).toBe(504);
  });

  // The relay's own 401 means a bad access token and its own 403 an address off the list. A page's
  // 401 or 403 passed on unchanged could not be told from these.
  it.each([
    ["401", "/locked"],
    ["403", "/forbidden"],
    ["outside 200–599", "/odd-status"],
  ])("answers a page's status %s with 502, never as its own", async (_case, path) => {
    const page = await relay(`${site.origin}${path}`);
    expect(page.status).toBe(502);
    expect(((await page.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it("runs at most two relays of one account and three in all at once, and frees the places after", async () => {
    const other = (await newAccount(server)).tokens.access_token;
    const slow = `${site.origin}/slow`;
    // Fills both limits at once: two places for the first account, which is its maximum, and one
    // for the other, which makes three in all.
    const running = [relay(slow), relay(slow), relay(slow, other)];
    // Long enough for the three to take their places, and well short of the 1000 ms after which
    // they time out and free them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The first account is over its own limit here. The other account has only one relay running,
    // so nothing but the total of three can refuse its second.
    const [ownThird, otherSecond] = await Promise.all([relay(slow), relay(slow, other)]);
    expect(ownThird.status).toBe(429);
    expect(otherSecond.status).toBe(429);
    expect(((await otherSecond.json()) as { error: string }).error).toMatch(/busy/);
    expect((await Promise.all(running)).map((page) => page.status)).toEqual([504, 504, 504]);
    // The same account gets through again, so relays that ended in a timeout have given their
    // places back.
    expect((await relay(`${site.origin}/watch?v=abc`)).status).toBe(200);
  });

  it("sends a page on as it arrives, cut off at the cap when it grows past it unannounced", async () => {
    const chunked = await relay(`${site.origin}/chunked-big`);
    // The first bytes went out before the cap was reached: the answer ends early, not complete.
    const text = await chunked.text().catch(() => "cut off");
    // The full page would be 64 KiB. A broken connection makes text() reject and yields the short
    // replacement, so both ways of ending early pass.
    expect(text.length).toBeLessThan(64 * 1024);
    expect((await relay(`${site.origin}/watch?v=abc`)).status).toBe(200);
  });

  it("refuses other schemes, bad addresses, and callers without an access token", async () => {
    // An address that parses but has another scheme is refused with 403, while one that does not
    // parse at all gets 400.
    expect((await relay("ftp://127.0.0.1/x")).status).toBe(403);
    expect((await relay("file:///etc/passwd")).status).toBe(403);
    expect((await relay("not a url")).status).toBe(400);
    expect((await relay(`${site.origin}/watch`, "bad")).status).toBe(401);
    expect(
      (await fetch(`${server.url}/api/relay?url=${encodeURIComponent(site.origin)}`)).status,
    ).toBe(401);
    expect(
      (await fetch(`${server.url}/api/relay`, { headers: { authorization: `Bearer ${token}` } }))
        .status,
    ).toBe(400);
    // The token first: a caller without one learns nothing about its address.
    expect((await fetch(`${server.url}/api/relay`)).status).toBe(401);
  });
});

describe("relay allow-list rules", () => {
  // refusal returns null for an allowed address and otherwise the reason as text, which the
  // patterns below match.
  const settings = defaultConfig().relay;

  it("allows only https to the video site's hosts by default", () => {
    for (const host of ["www.youtube.com", "youtube.com", "m.youtube.com", "youtu.be"]) {
      expect(refusal(new URL(`https://${host}/watch?v=x`), settings)).toBeNull();
    }
    expect(refusal(new URL("http://www.youtube.com/watch?v=x"), settings)).toMatch(/https/);
    // The host starts with a listed name but belongs to another domain, so a prefix comparison
    // would let it through.
    expect(refusal(new URL("https://www.youtube.com.evil.net/"), settings)).toMatch(
      /not on the relay's list/,
    );
    expect(refusal(new URL("https://user:pw@www.youtube.com/"), settings)).toMatch(/credentials/);
    // This host and port are on the list, yet plain http is still refused: the default settings do
    // not have the loopback exception that the tests above switch on.
    expect(
      refusal(new URL("http://127.0.0.1:8080/"), { ...settings, allowedHosts: ["127.0.0.1:8080"] }),
    ).toMatch(/https/);
  });

  // An entry without a port stands for the default port only. URL drops :443 from an https
  // address, so the second row equals the first, while 8443 has to be listed itself. The IPv6 rows
  // hold colons inside the brackets, so cutting the host at its first colon would break them.
  it.each([
    ["https://www.youtube.com/", ["www.youtube.com"], true],
    ["https://www.youtube.com:443/", ["www.youtube.com"], true],
    ["https://www.youtube.com:8443/", ["www.youtube.com"], false],
    ["https://www.youtube.com:8443/", ["www.youtube.com:8443"], true],
    ["https://www.youtube.com/", ["www.youtube.com:8443"], false],
    ["https://[::1]:8443/", ["[::1]:8443"], true],
    ["https://[::1]:8444/", ["[::1]:8443"], false],
  ])("%s with the list %j: allowed %s", (address, allowedHosts, allowed) => {
    const refused = refusal(new URL(address), { ...settings, allowedHosts });
    if (allowed) expect(refused).toBeNull();
    else expect(refused).toMatch(/not on the relay's list/);
  });
});
