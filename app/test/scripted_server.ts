import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type ScriptedHandler = (
  request: ScriptedRequest,
) =>
  | { status?: number; body?: unknown; contentType?: string }
  | Promise<{ status?: number; body?: unknown; contentType?: string }>;

/** A peer on 127.0.0.1 that answers each path as the test scripts it, and records what it got. */
export async function startScriptedServer(routes: Record<string, ScriptedHandler>) {
  const requests: ScriptedRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // Screens under test run in a simulated page, whose fetch asks before it calls another origin.
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "access-control-allow-methods": "GET, POST",
          "access-control-allow-headers": "authorization, content-type",
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: ScriptedRequest = {
      method: req.method ?? "GET",
      path: new URL(req.url ?? "/", "http://127.0.0.1").pathname,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    requests.push(request);
    const handler = routes[`${request.method} ${request.path}`];
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    const answer = await handler(request);
    const body =
      typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? null);
    res
      .writeHead(answer.status ?? 200, {
        "content-type": answer.contentType ?? "application/json; charset=utf-8",
      })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The account the scripted server's tokens are issued to, unless a test names another. */
export const scriptedAccount = "account-1";

/** An unsigned JWT whose payload carries the given expiry (seconds since the epoch) and account. */
export function fakeJwt(exp: number, sub: string = scriptedAccount): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part({ exp, sub })}.sig`;
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
