/*
 * Holds any HttpClient to one set of vitest cases, run against a live peer on the local machine. A
 * suite calls httpContract with a factory that yields a client and its peer, and each test takes
 * its subject from `fresh`. Tests that need only the finished response go through `send`, which
 * turns a path into a full URL. Those that read an open body or check an error's URL call the
 * client directly. The peer echoes requests or returns bytes taken from the query, so a test can
 * compare both directions byte for byte.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError, type HttpClient, type HttpRequest } from "../http";
import { subjects, type Subject } from "./subjects";

/**
 * The peer the contract talks to, on 127.0.0.1:
 * - any method on /echo answers 200 with JSON { method, headers, body, bodyHex } (the body as
 *   UTF-8 text and as hex) and an "X-Kelva-Reply: yes" header;
 * - /status/N answers status N with the body "status N" (none for 204);
 * - /bytes?hex=…[&type=…] answers those bytes with that Content-Type (none without type);
 * - /silent never answers; /stalled sends its head and part of a body, then nothing more;
 * - every answer allows any origin to read it, preflight included.
 */
export interface HttpPeer {
  url: string;
  /** An address on 127.0.0.1 where nothing listens. */
  closedUrl: string;
}

/**
 * Merges into vitest's own interface, which types the "httpPeer" value that a global setup
 * provides and test files inject.
 */
declare module "vitest" {
  export interface ProvidedContext {
    httpPeer: HttpPeer;
  }
}

export interface HttpSubject extends Subject {
  http: HttpClient;
  peer: HttpPeer;
}

interface Echo {
  method: string;
  /**
   * The tests look names up in lower case, so the peer has to report them that way.
   */
  headers: Record<string, string>;
  body: string;
  /**
   * Binary bodies are compared through this field, because bytes that are not valid UTF-8 are lost
   * in `body`.
   */
  bodyHex: string;
}

/**
 * Padding keeps two digits for every byte: [10, 255] gives "0aff". Without it 10 would give "a"
 * and the digit pairs would shift.
 */
function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The values 0 to 255, once each, so a client that passes a binary body through text decoding is
 * caught.
 */
const everyByte = Array.from({ length: 256 }, (_, i) => i);

/**
 * Each row holds a label, the Content-Type, the bytes sent and the text expected. The JSON row
 * shows that JSON gets no special treatment: c3 a9 reads as two characters, not as one "é". The
 * row with all bytes expects each byte to become the code point of the same number, so 0x80 must
 * give U+0080; a decoder that treats Latin-1 as windows-1252 fails there.
 */
const charsets: [string, string | undefined, number[], string][] = [
  ["UTF-8 when named", "text/plain; charset=utf-8", [0x63, 0xc3, 0xa9, 0xe2, 0x9c, 0x93], "cé✓"],
  ["a quoted, upper-case charset", 'text/html; charset="UTF-8"', [0xc3, 0xa9], "é"],
  ["Latin-1 when named", "text/plain; charset=ISO-8859-1", [0x63, 0x61, 0x66, 0xe9], "café"],
  ["Latin-1 when no charset is named", "text/plain", [0xe9], "é"],
  ["Latin-1 for JSON without a charset", "application/json", [0x22, 0xc3, 0xa9, 0x22], '"Ã©"'],
  ["Latin-1 without a Content-Type", undefined, everyByte, String.fromCharCode(...everyByte)],
  ["Latin-1 for an unknown charset", "text/plain; charset=x-no-such", [0xe9, 0xe8], "éè"],
];

/** What callers of HttpClient rely on, for every implementation. */
export function httpContract(make: () => Promise<HttpSubject>): void {
  describe("HttpClient contract", () => {
    const fresh = subjects(make);

    async function send(request: Omit<HttpRequest, "url"> & { path: string }) {
      const { http, peer } = await fresh();
      // `path` is taken out so that the client receives only fields of HttpRequest.
      const { path, ...rest } = request;
      return http.send({ ...rest, url: peer.url + path });
    }

    it("GET sends its headers and answers status, lower-case headers and body", async () => {
      const response = await send({
        method: "GET",
        path: "/echo",
        headers: { "X-Kelva-Test": "abc" },
      });
      expect(response.status).toBe(200);
      expect(response.headers["x-kelva-reply"]).toBe("yes");
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(Object.keys(response.headers).filter((name) => name !== name.toLowerCase())).toEqual(
        [],
      );
      const echo = JSON.parse(response.body) as Echo;
      expect(echo).toMatchObject({ method: "GET", body: "" });
      expect(echo.headers["x-kelva-test"]).toBe("abc");
    });

    it.each(["POST", "PUT", "DELETE"] as const)("%s sends its body as UTF-8", async (method) => {
      // The text mixes characters of one, two, three and four UTF-8 bytes; the last kind is a
      // surrogate pair in a JavaScript string.
      const body = JSON.stringify({ title: "Grocery list", text: "crème fraîche ✓ 📝" });
      const response = await send({
        method,
        path: "/echo",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body,
      });
      const echo = JSON.parse(response.body) as Echo;
      expect(echo.method).toBe(method);
      expect(echo.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(echo.body).toBe(body);
    });

    it.each([
      ["bytes", () => Uint8Array.from(everyByte)],
      ["a Blob", () => new Blob([Uint8Array.from(everyByte)])],
    ])("PUT sends %s as they are, with their length", async (_, body) => {
      const response = await send({ method: "PUT", path: "/echo", body: body() });
      const echo = JSON.parse(response.body) as Echo;
      expect(echo.bodyHex).toBe(hex(everyByte));
      // The length has to be declared up front as 256, which a chunked upload would not do.
      expect(echo.headers["content-length"]).toBe(String(everyByte.length));
    });

    it("stream answers the head at once and the body as it is read", async () => {
      const { http, peer } = await fresh();
      const query = new URLSearchParams({ hex: hex(everyByte), type: "application/octet-stream" });
      const answer = await http.stream({ method: "GET", url: `${peer.url}/bytes?${query}` });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/octet-stream");
      // Wrapping the stream in a Response reads it to its end.
      const bytes = new Uint8Array(await new Response(answer.body).arrayBuffer());
      expect(Array.from(bytes)).toEqual(everyByte);

      // An error status resolves here too, as it does for `send`. The body is not read, so it is
      // cancelled to let go of the exchange.
      const missing = await http.stream({ method: "GET", url: `${peer.url}/status/404` });
      expect(missing.status).toBe(404);
      await missing.body.cancel();
    });

    it("stream's time limit covers the head, not a body that is still coming", async () => {
      const { http, peer } = await fresh();
      await expect(
        http.stream({ method: "GET", url: `${peer.url}/silent`, timeoutMs: 300 }),
      ).rejects.toBeInstanceOf(HttpTimeoutError);
      // The head gets a limit a loaded machine meets (2 s was not: the browser took longer to
      // answer under a load of 38); the body is read only after that limit has passed.
      const headLimitMs = 6_000;
      // Taken before the request starts, so the wait below cannot end before the client's own
      // limit has run out.
      const asked = Date.now();
      const stalled = await http.stream({
        method: "GET",
        url: `${peer.url}/stalled`,
        timeoutMs: headLimitMs,
      });
      expect(stalled.status).toBe(200);
      // If the head took 200 ms, this waits 6000 + 500 - 200 = 6300 ms. The test therefore lasts
      // at least 6.5 s, which the runner's test timeout must allow.
      const pastLimit = asked + headLimitMs + 500 - Date.now();
      await new Promise((resolve) => setTimeout(resolve, pastLimit));
      const reader = stalled.body.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("partial");
      // The peer never ends this body, so reading on would hang; cancelling ends the exchange.
      await reader.cancel();
    });

    it.each([
      [201, "status 201"],
      [204, ""],
      [404, "status 404"],
      [500, "status 500"],
    ])("answers status %i without rejecting", async (status, body) => {
      const response = await send({ method: "GET", path: `/status/${status}` });
      expect(response).toMatchObject({ status, body });
    });

    it.each(charsets)("decodes the body by charset: %s", async (_, type, bytes, text) => {
      // `type` is left out when undefined, since URLSearchParams would otherwise send the word
      // "undefined". The header is then expected to be missing from the response as well.
      const query = new URLSearchParams({ hex: hex(bytes), ...(type ? { type } : {}) });
      const response = await send({ method: "GET", path: `/bytes?${query}` });
      expect(response.headers["content-type"]).toBe(type);
      expect(response.body).toBe(text);
      // The raw bytes stay available unchanged, whichever charset the text was decoded with.
      expect(Array.from(response.bodyBytes)).toEqual(bytes);
    });

    it.each([
      ["no answer at all", "/silent"],
      ["a body that stops coming", "/stalled"],
    ])("a time limit ends an exchange with %s", async (_, path) => {
      const { http, peer } = await fresh();
      const url = peer.url + path;
      // For `send` the limit covers the body too: /stalled delivers its head in time and must
      // still reject. Both checks await the same promise, so one exchange shows the error's class
      // and its fields.
      const sent = http.send({ method: "GET", url, timeoutMs: 300 });
      await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
      await expect(sent).rejects.toMatchObject({ url, timeoutMs: 300 });
    });

    it("rejects when nothing listens, and not as a time limit", async () => {
      const { http, peer } = await fresh();
      // The limit is long enough that the refused connection comes first, so a timeout error here
      // would be a wrong label.
      const sent = http.send({ method: "GET", url: peer.closedUrl, timeoutMs: 60_000 });
      await expect(sent).rejects.toThrow();
      await expect(sent).rejects.not.toBeInstanceOf(HttpTimeoutError);
    });
  });
}
