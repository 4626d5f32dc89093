import { Readable } from "node:stream";
import type { ServerConfig } from "../config";
import { HttpError } from "../web/http_error";

export type RelaySettings = ServerConfig["relay"];

export interface RelayedPage {
  status: number;
  contentType: string;
  /** Streamed, at most the relay's byte limit. */
  body: Readable;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 KelvaRelay/1";

/** "host:port" as its two parts ("[::1]:8443" included); the port is undefined when not given. */
function splitHostPort(entry: string): [string, string | undefined] {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(entry);
  return match ? [match[1]!, match[2]] : [entry, undefined];
}

/** Why an address may not be fetched, or null when it may. */
export function refusal(url: URL, settings: RelaySettings): string | null {
  if (url.username || url.password) return "Addresses with credentials are not relayed.";
  const hostname = url.hostname.toLowerCase();
  // An entry without a port means the standard https port only.
  const port = url.port === "" ? (url.protocol === "http:" ? "80" : "443") : url.port;
  const listed = settings.allowedHosts.some((entry) => {
    const [entryHost, entryPort = "443"] = splitHostPort(entry.toLowerCase());
    return entryHost === hostname && entryPort === port;
  });
  if (url.protocol === "http:") {
    if (!(settings.allowHttpLoopback && hostname === "127.0.0.1"))
      return "Only https addresses are relayed.";
  } else if (url.protocol !== "https:") {
    return "Only https addresses are relayed.";
  }
  return listed
    ? null
    : `The host ${url.port ? `${hostname}:${url.port}` : hostname} is not on the relay's list.`;
}

/**
 * The page's body as a stream that stops at the cap: a declared length over it is refused before
 * anything is sent; a body that grows past it unannounced is cut off (the answer is then aborted).
 */
function cappedBody(response: Response, maxBytes: number): Readable {
  const declared = Number(response.headers.get("content-length") ?? "NaN");
  if (declared > maxBytes) {
    void response.body?.cancel();
    throw new HttpError(502, `The page is larger than the relay's limit of ${maxBytes} bytes.`);
  }
  const body = response.body;
  async function* upTo(): AsyncGenerator<Uint8Array> {
    if (!body) return;
    const reader = body.getReader();
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      // Before the first bytes went out this is the answer; after, the answer is cut off.
      if (total > maxBytes) {
        await reader.cancel();
        throw new HttpError(502, `The page is larger than the relay's limit of ${maxBytes} bytes.`);
      }
      yield value;
    }
  }
  return Readable.from(upTo(), { objectMode: false });
}

/**
 * Fetches an allow-listed page for the app: https only, redirects followed by hand with every hop
 * checked against the list, a size cap and one time limit for the whole exchange.
 */
export async function relayFetch(address: string, settings: RelaySettings): Promise<RelayedPage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError(400, "url must be an absolute address.");
  }
  const refused = refusal(url, settings);
  if (refused) throw new HttpError(403, refused);

  const signal = AbortSignal.timeout(settings.timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, {
        redirect: "manual",
        signal,
        headers: { "user-agent": USER_AGENT, "accept-language": "en-US,en;q=0.9", accept: "*/*" },
      });
      const location = response.headers.get("location");
      if (REDIRECTS.has(response.status) && location) {
        await response.body?.cancel();
        if (hop >= settings.maxRedirects)
          throw new HttpError(502, "The page redirects too many times.");
        const next = new URL(location, url);
        const offList = refusal(next, settings);
        if (offList)
          throw new HttpError(403, `The page redirects off the relay's list: ${offList}`);
        url = next;
        continue;
      }
      // Only statuses a reply can carry, and never one the app would take for its own sign-in's.
      if (response.status < 200 || response.status > 599) {
        await response.body?.cancel();
        throw new HttpError(502, `The page answered with the unusable status ${response.status}.`);
      }
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel();
        throw new HttpError(502, `The page refused the relay (status ${response.status}).`);
      }
      return {
        status: response.status,
        contentType: response.headers.get("content-type") ?? "application/octet-stream",
        body: cappedBody(response, settings.maxBytes),
      };
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (signal.aborted) throw new HttpError(504, "The page did not answer in time.");
    throw new HttpError(502, `The page could not be fetched (${(error as Error).message}).`);
  }
}
