/*
 * Checks what the server sends around its routes: the built app's files with their caching and
 * compression, the security headers, answers to odd requests, and the limits on body size. The
 * first suite writes a small imitation of a build to a temporary folder and points the server's
 * appDir at it, so the expected contents are known exactly. Most checks use fetch, but those that
 * need undecoded bytes, a request without compression or a half-sent body go through node:http.
 * Later suites start servers with other settings, including one whose app folder does not exist.
 */
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";

/**
 * About 50 KB of repetitive ASCII text: large enough to be worth compressing, and one byte per
 * character, so its byte length is easy to compare.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `console.log("line ${i}");`).join("\n");

describe("serving the built app", () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // A fresh folder per run keeps parallel or aborted runs from seeing each other's files. It is
    // filled before the server starts.
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-app-"));
    await fs.mkdir(path.join(appDir, "assets"));
    await fs.writeFile(
      path.join(appDir, "index.html"),
      "<!doctype html><title>Kelva Notes</title><div id=root></div>",
    );
    await fs.writeFile(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    await fs.writeFile(path.join(appDir, "manifest.webmanifest"), '{"name":"Kelva Notes"}');
    await fs.writeFile(path.join(appDir, "assets", "index-abc123.js"), "console.log(1)");
    await fs.writeFile(path.join(appDir, "assets", "big-def456.js"), BIG_SCRIPT);
    // Really present on disk, so the 404 expected for it later shows a refusal and not a missing
    // file.
    await fs.writeFile(path.join(appDir, "assets", "big-def456.js.map"), '{"version":3}');
    await fs.writeFile(path.join(appDir, "assets", "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
    server = await startTestServer({ config: { appDir } });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it cannot be reading from files that
    // are going away.
    await server.close();
    await fs.rm(appDir, { recursive: true, force: true });
  });

  it("answers GET / with the app's index.html", async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Kelva Notes</title>");
    // no-cache lets a browser keep a copy but makes it ask again before use, so a new build is
    // noticed. The page must not be cached like the hashed assets it points to.
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect((await fetch(`${server.url}/`, { method: "HEAD" })).status).toBe(200);
  });

  it("serves the service worker uncached and allowed for the whole origin", async () => {
    const response = await fetch(`${server.url}/sw.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/javascript/);
    expect(response.headers.get("cache-control")).toBe("no-cache");
    // A worker's scope is by default limited to the path it is served from; this header sets the
    // widest scope it may ask for.
    expect(response.headers.get("service-worker-allowed")).toBe("/");
  });

  it("serves the manifest as application/manifest+json", async () => {
    const response = await fetch(`${server.url}/manifest.webmanifest`);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
  });

  it("compresses the app's files with Brotli and API answers with gzip, small ones not at all", async () => {
    // Offers several encodings at once, so the test shows which one the server prefers for each
    // kind of answer.
    const browser = { "accept-encoding": "gzip, deflate, br, zstd" };
    const get = (url: string, headers: Record<string, string>) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get(`${server.url}${url}`, { headers }, resolve).on("error", reject);
      });
    const script = await get("/assets/big-def456.js", browser);
    // The body is not needed, but an unread response would hold on to its connection, so it is
    // drained.
    script.resume();
    expect(script.headers["content-encoding"]).toBe("br");

    const { email, password, tokens } = await newAccount(server);
    // Each text is 11 characters repeated 20 times, so 30 notes give 6,600 characters of text,
    // enough for the sync's answer to be compressed.
    const notes = Array.from({ length: 30 }, (_, i) => ({
      id: String(1714550400000 + i),
      title: `Note ${i}`,
      text: "Some text. ".repeat(20),
      date: "2024-05-01T09:00:00.000",
      last_modified: "2024-05-01T09:00:00.000",
    }));
    const first = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };
    expect(
      (await postJson(server, "/api/sync-notes", { notes, ...first }, tokens.access_token)).status,
    ).toBe(200);
    // A second login stands for another device. Its first sync gets the 30 notes back, while the
    // token that uploaded them does not.
    const again = (await login(server, email, password)).access_token;
    // Uses node:http because it hands over the body as it was sent; fetch would already have
    // unpacked it, and the gunzip below would fail.
    const read = (body: unknown, token: string) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        const text = JSON.stringify(body);
        // The content length is counted in bytes, not characters, so it stays right if a note ever
        // holds text outside ASCII.
        const outgoing = http.request(`${server.url}/api/sync-notes`, {
          method: "POST",
          headers: {
            ...browser,
            authorization: `Bearer ${token}`,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(text),
          },
        });
        outgoing.on("response", (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              encoding: response.headers["content-encoding"],
              body: Buffer.concat(chunks),
            }),
          );
        });
        // Without this, a broken connection would leave the promise pending until the test times
        // out.
        outgoing.on("error", reject);
        outgoing.end(text);
      });
    const large = await read({ notes: [], ...first }, again);
    expect(large.encoding).toBe("gzip");
    // Unpacking and counting the notes shows that the body really is gzip and complete, not just
    // labelled so.
    const answer = JSON.parse(zlib.gunzipSync(large.body).toString()) as {
      updatedNotes: unknown[];
    };
    expect(answer.updatedNotes).toHaveLength(30);
    // The uploading device's next sync: its own notes are not sent back, so the answer is small.
    const small = await read(
      { notes: [], lastSynced: "2024-05-01T09:00:00.000", lastSyncedDifference: 0 },
      tokens.access_token,
    );
    // The request offered the same encodings as before, so the missing header comes from the size
    // of the answer.
    expect(small.encoding).toBeUndefined();
  });

  it("caches hashed assets for long and serves wasm with its type", async () => {
    const script = await fetch(`${server.url}/assets/index-abc123.js`);
    // 31,536,000 seconds is 365 days. Such a long life works because the file name carries a hash:
    // changed content gets a new name, and the old copy is simply no longer asked for.
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const wasm = await fetch(`${server.url}/assets/sqlite3.wasm`);
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
  });

  it.each(["br", "gzip"])("compresses text files for clients that accept %s", async (encoding) => {
    const response = await fetch(`${server.url}/assets/big-def456.js`, {
      headers: { "accept-encoding": encoding },
    });
    expect(response.headers.get("content-encoding")).toBe(encoding);
    // fetch unpacks the body by the content-encoding header, so equality with the original shows
    // that the header and the bytes agree.
    expect(await response.text()).toBe(BIG_SCRIPT);
    const plain = await new Promise<{ encoding: string | undefined; length: number }>(
      (resolve, reject) => {
        // fetch always asks for compression; a bare request does not.
        http
          .get(`${server.url}/assets/big-def456.js`, (res) => {
            // Counts bytes as they arrive; equality with the script's byte length then shows that
            // nothing was compressed or cut off.
            let length = 0;
            res.on("data", (chunk: Buffer) => (length += chunk.length));
            res.on("end", () => resolve({ encoding: res.headers["content-encoding"], length }));
          })
          .on("error", reject);
      },
    );
    expect(plain).toEqual({ encoding: undefined, length: Buffer.byteLength(BIG_SCRIPT) });
  });

  it("does not hand out source maps", async () => {
    const map = await fetch(`${server.url}/assets/big-def456.js.map`);
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain("version");
  });

  it("answers unknown page paths that accept HTML with index.html, and unknown API paths with 404 JSON", async () => {
    // The app does its own routing, so a page address such as /notes/123 has no file behind it.
    // The Accept header decides: a request for HTML gets the app, while the missing image below
    // gets 404.
    const page = await fetch(`${server.url}/notes/123`, {
      headers: { accept: "text/html,application/xhtml+xml" },
    });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Kelva Notes</title>");
    const file = await fetch(`${server.url}/missing.png`, { headers: { accept: "image/png" } });
    expect(file.status).toBe(404);
    // Asks for HTML on purpose: under /api the path outweighs the Accept header, so a mistyped API
    // address gets a JSON error and not the app's page with status 200.
    const api = await fetch(`${server.url}/api/nothing`, { headers: { accept: "text/html" } });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "Nothing here: GET /api/nothing" });
  });

  it("sends security headers with a policy the app can live with", async () => {
    const response = await fetch(`${server.url}/`);
    const csp = response.headers.get("content-security-policy")!;
    // Turns the policy into a lookup by directive: "object-src 'none'" becomes the key object-src
    // with the list ["'none'"].
    const directives = Object.fromEntries(
      csp.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives["default-src"]).toEqual(["'self'"]);
    // arrayContaining leaves room for further sources, such as the YouTube script address, while
    // frame-src below is compared exactly and in order.
    expect(directives["script-src"]).toEqual(
      expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]),
    );
    expect(directives["script-src"]).not.toContain("'unsafe-eval'");
    expect(directives["worker-src"]).toEqual(expect.arrayContaining(["'self'", "blob:"]));
    expect(directives["img-src"]).toEqual(expect.arrayContaining(["'self'", "blob:", "data:"]));
    expect(directives["frame-src"]).toEqual([
      "https://www.youtube.com",
      "https://www.youtube-nocookie.com",
    ]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("sends no CORS headers (same origin only)", async () => {
    // The preflight a browser sends before a cross-origin JSON post. Without an allow-origin
    // header in the answer the browser does not send the post itself; the second request checks
    // that the direct answer carries none either.
    const response = await fetch(`${server.url}/api/login`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    const post = await fetch(`${server.url}/api/login`, {
      method: "POST",
      headers: { origin: "https://evil.example", "content-type": "application/json" },
      body: JSON.stringify({ email: "a@b.cd", password: "123456" }),
    });
    expect(post.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("answers outside the routes", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answers a malformed address with 400 JSON, the usual security headers, and no echo", async () => {
    // The last percent escape is cut short, so the path cannot be decoded and no route is reached.
    // The headers checked below must therefore be put on separately, outside the routes' hooks.
    const response = await fetch(`${server.url}/api/%E0%A4%A<script>`);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
    // Neither the broken escape nor the tag may come back in the message, in upper or lower case.
    expect(text).not.toMatch(/%E0|script/i);
  });

  it("sends a share that reaches the server (no service worker yet) to the app", async () => {
    const body = new FormData();
    body.append("title", "Shared");
    body.append("file", new Blob(["hello"], { type: "text/plain" }), "a.txt");
    // With redirects followed, fetch would report the page behind the redirect and hide the 303.
    // That status makes a browser load the app with GET instead of posting the form again.
    const response = await fetch(`${server.url}/share-target`, {
      method: "POST",
      body,
      redirect: "manual",
    });
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe("/");
  });

  it("marks token answers as not to be stored, refusals included", async () => {
    const account = await newAccount(server);
    // The entries are awaited in turn, and the password change stands last because the first login
    // needs the original password.
    const answers = [
      await postJson(server, "/api/login", { email: account.email, password: account.password }),
      await postJson(server, "/api/login", { email: account.email, password: "wrong one" }),
      await postJson(server, "/api/token/refresh", undefined, account.tokens.refresh_token),
      await postJson(server, "/api/token/refresh", undefined, "bad"),
      await postJson(
        server,
        "/api/change-password",
        { current_password: account.password, new_password: "another horse" },
        account.tokens.access_token,
      ),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 401, 200, 401, 200]);
    for (const answer of answers) expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});

describe("without a built app", () => {
  it("still answers GET / with 200 and a short page saying so", async () => {
    // A folder that does not exist must not keep the server from starting.
    const server = await startTestServer({
      config: { appDir: path.join(os.tmpdir(), "kelva-no-such-build") },
    });
    try {
      const response = await fetch(`${server.url}/`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("the app is not built yet");
      // Without an index.html to fall back on, a page address gets 404 even when HTML is asked
      // for.
      expect(
        (await fetch(`${server.url}/somewhere`, { headers: { accept: "text/html" } })).status,
      ).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe("body size limits", () => {
  it.each(["/api/sync-notes", "/api/reply", "/api/change-password", "/api/token/refresh"])(
    "answers %s without a valid token before reading its body",
    async (route) => {
      const server = await startTestServer();
      try {
        // 30 MiB announced, 1 KiB sent: the answer can only come before the body is read.
        const status = await new Promise<number>((resolve, reject) => {
          const request = http.request(`${server.url}${route}`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              "content-length": String(30 * 1024 * 1024),
              authorization: "Bearer not-a-token",
            },
          });
          request.on("response", (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
            // The request is never ended, so it is torn down once the status is known; otherwise
            // the open connection could hold up closing the server. An error raised by this comes
            // after resolve and no longer changes the result.
            request.destroy();
          });
          request.on("error", reject);
          request.write(`{"notes":[${" ".repeat(1024)}`);
        });
        expect(status).toBe(401);
      } finally {
        await server.close();
      }
    },
  );

  it("refuses oversized bodies with 413", async () => {
    // The small limit is meant for the sync route. Login and sign-up are tested with much larger
    // bodies, 2 MiB and 32 KiB, because they do not take their limit from this setting.
    const server = await startTestServer({ config: { syncBodyLimitBytes: 2048 } });
    try {
      const big = JSON.stringify({ email: "x".repeat(2 * 1024 * 1024), password: "y" });
      const login = await fetch(`${server.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: big,
      });
      expect(login.status).toBe(413);
      // The sync needs a valid token here: without one it would answer 401 before looking at the
      // body, and the limit would go untested.
      const { tokens } = await newAccount(server);
      const sync = await fetch(`${server.url}/api/sync-notes`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${tokens.access_token}`,
        },
        body: JSON.stringify({ notes: [{ text: "x".repeat(4096) }] }),
      });
      expect(sync.status).toBe(413);
      const form = await fetch(`${server.url}/sign-up`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `first_name=${"x".repeat(32 * 1024)}`,
      });
      expect(form.status).toBe(413);
    } finally {
      await server.close();
    }
  });
});
