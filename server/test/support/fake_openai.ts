/*
 * Stands in for a chat-completions endpoint, so a test decides each model reply and can look at
 * what was asked. A request is read to its end, parsed, added to the shared requests list and only
 * then passed to the script, whose result is sent back as JSON. toolCall and answer build the
 * pieces of such a reply, and callsFirst joins them into the usual two-step script: tool calls
 * first, then a closing text.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ChatRequest {
  headers: http.IncomingHttpHeaders;
  path: string;
  body: {
    model: string;
    messages: {
      role: string;
      content: string | null;
      tool_calls?: unknown[];
      tool_call_id?: string;
    }[];
    tools: {
      type: string;
      function: { name: string; description: string; parameters: Record<string, unknown> };
    }[];
    tool_choice: string;
  };
}

/**
 * The index counts from 0 over the server's whole life, not per conversation; a missing status
 * means 200.
 */
export type Script = (request: ChatRequest, index: number) => { status?: number; body: unknown };

export function toolCall(id: string, name: string, args: Record<string, unknown>) {
  // The arguments travel as JSON text inside the JSON reply, as in the chat-completions format.
  return { id, type: "function", function: { name, arguments: JSON.stringify(args) } };
}

export function answer(message: Record<string, unknown>) {
  return {
    body: {
      id: "chatcmpl-test",
      object: "chat.completion",
      choices: [{ index: 0, message: { role: "assistant", ...message }, finish_reason: "stop" }],
    },
  };
}

/** A local OpenAI-compatible chat-completions server that answers from a script and records requests. */
export async function startFakeOpenAi(script: Script) {
  const requests: ChatRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request: ChatRequest = {
        headers: req.headers,
        path: req.url ?? "",
        body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
      };
      requests.push(request);
      const { status = 200, body } = script(request, requests.length - 1);
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A script whose first reply makes these tool calls and whose later replies are `then`. */
export function callsFirst(
  calls: ReturnType<typeof toolCall>[],
  then: ReturnType<Script> = answer({ content: "Done." }),
): Script {
  // The same `then` object answers request 1 and all later ones.
  return (_request, index) => (index === 0 ? answer({ content: null, tool_calls: calls }) : then);
}
