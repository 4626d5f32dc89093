/*
 * Runs a small HTTP server on the loopback address whose paths provoke the situations an HTTP
 * client must cope with: echoed requests, chosen statuses, raw bytes, and answers that stall or
 * never come. The request's path alone picks the behaviour, except that preflights are answered
 * first. Starting it also yields a URL where nothing listens, and the caller must close the server
 * when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpPeer } from "../contracts/http.contract";

export interface RunningHttpPeer extends HttpPeer {
  close(): Promise<void>;
}

// Pages on another origin (the browser runs) may read every answer.
const cors = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
  "Access-Control-Expose-Headers": "*",
};

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  // Takes exactly three digits: "/status/404" gives "404", while "/status/40" gives undefined and
  // ends in the plain 404 below.
  const status = /^\/status\/(\d{3})$/.exec(url.pathname)?.[1];
  // Checked before the paths, so a browser's preflight succeeds even for those that stall or stay
  // silent.
  if (request.method === "OPTIONS") {
    response.writeHead(204, cors).end();
  } else if (url.pathname === "/echo") {
    const body = await readBody(request);
    const echo = {
      method: request.method,
      headers: request.headers,
      body: body.toString("utf8"),
      bodyHex: body.toString("hex"),
    };
    response
      .writeHead(200, {
        ...cors,
        "Content-Type": "application/json; charset=utf-8",
        "X-Kelva-Reply": "yes",
      })
      .end(JSON.stringify(echo));
  } else if (status) {
    // A 204 answer may not carry a body.
    response.writeHead(Number(status), cors).end(status === "204" ? undefined : `status ${status}`);
  } else if (url.pathname === "/bytes") {
    // Without a type parameter the header is left out, so a client's fallback for a missing
    // Content-Type can be tried.
    const type = url.searchParams.get("type");
    response
      .writeHead(200, { ...cors, ...(type === null ? {} : { "Content-Type": type }) })
      .end(Buffer.from(url.searchParams.get("hex") ?? "", "hex"));
  } else if (url.pathname === "/stalled") {
    // Promises 100 bytes, sends 7 and never ends, so the head arrives but the body stays
    // incomplete.
    response.writeHead(200, { ...cors, "Content-Length": "100" }).write("partial");
  } else if (url.pathname !== "/silent") {
    response.writeHead(404, cors).end();
  }
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => probe.once("listening", resolve));
  // Read before closing, as a closed server has no address.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts the peer that the HttpClient contract talks to. */
export async function startHttpContractPeer(): Promise<RunningHttpPeer> {
  const server = createServer((request, response) => void answer(request, response));
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  // The server already holds its own port here, so the probe cannot be given the same one.
  return {
    url: `http://127.0.0.1:${port}`,
    closedUrl: `http://127.0.0.1:${await freePort()}/echo`,
    async close() {
      // Stalled and silent requests never finish by themselves, and close() would wait for their
      // connections.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
