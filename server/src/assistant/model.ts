/*
 * Answers a message by letting a chat-completions model call the note tools in rounds.
 * `modelReply` keeps the conversation and sends all of it each time through `complete`,
 * `readMessage` reduces the answer to the fields used here, and tool results are appended until
 * the model stops calling tools or the round limit is reached. `NoteTools` gathers the notes found
 * and changed along the way, and `answerOf` reads them at the end. Once something has been
 * written, a later failure still yields a reply instead of an error.
 */
import { isObject, NOTE_TOOLS } from "@kelva/note-wire";
import type { ServerConfig } from "../config";
import { HttpError } from "../web/http_error";
import type { NoteTools } from "./note_tools";
import type { AssistantReply, AssistantRequest } from "./reply";
import { changedNotes, describeChanges } from "./reply";
import { runTool } from "./tool_runner";

/**
 * `arguments` is JSON text as the model wrote it; it is handed to `runTool` unparsed.
 */
interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/**
 * `tool_calls` appears on assistant messages and `tool_call_id` on tool results, which ties a
 * result to its call. `content` is null when the model sent no text.
 */
interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

function systemPrompt(request: AssistantRequest): string {
  const name = request.firstName.trim();
  // Lines that do not apply are left as "" and filtered out, so they add no stray spaces. The date
  // is the UTC day, which can differ from the user's own near midnight.
  return [
    "You are the assistant of Kelva Notes, a personal notes app. You answer questions about the user's notes",
    "and change them on request, using the tools search_note, modify_note and create_note. Search before you",
    "answer a question about the notes, and before you modify a note (you need its id). Answer in a sentence",
    "or two, naming the notes you used by their titles. Never invent note contents.",
    `Today is ${new Date().toISOString().slice(0, 10)}.`,
    name ? `The user's first name is ${name}.` : "",
    request.firstMessage
      ? "This is the first message of the conversation: greet the user by first name first."
      : "",
  ]
    .filter((line) => line !== "")
    .join(" ");
}

/** The first choice's message of a chat-completions answer. */
function readMessage(body: unknown): ChatMessage {
  // The body is unknown JSON, so its shape is checked step by step; an empty `choices` array ends
  // in the same 502 as a missing one.
  const choice = isObject(body) && Array.isArray(body.choices) ? body.choices[0] : undefined;
  const message = isObject(choice) ? choice.message : undefined;
  if (!isObject(message))
    throw new HttpError(502, "The language model gave an answer without a message.");
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls: ToolCall[] = [];
  for (const call of calls) {
    // A call without a function name cannot be run, so it is skipped and the others are kept.
    if (!isObject(call) || !isObject(call.function) || typeof call.function.name !== "string")
      continue;
    // A missing id is made from the number of calls kept so far, so the first becomes `call_0`.
    // Arguments that are not a string become an empty object.
    toolCalls.push({
      id: typeof call.id === "string" ? call.id : `call_${toolCalls.length}`,
      type: "function",
      function: {
        name: call.function.name,
        arguments: typeof call.function.arguments === "string" ? call.function.arguments : "{}",
      },
    });
  }
  // `tool_calls` is left out when empty because `modelReply` takes its absence as the final
  // answer; an empty array would be truthy and start another round.
  return {
    role: "assistant",
    content: typeof message.content === "string" ? message.content : null,
    ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
  };
}

async function complete(
  settings: ServerConfig["assistant"],
  messages: ChatMessage[],
  allowTools: boolean,
  signal: AbortSignal,
): Promise<ChatMessage> {
  let response: Response;
  try {
    // The tools are described even in the last round, where "none" tells the model to answer in
    // words.
    response = await fetch(`${settings.llmBaseUrl}/chat/completions`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${settings.llmApiKey ?? ""}`,
      },
      body: JSON.stringify({
        model: settings.llmModel,
        messages,
        tools: NOTE_TOOLS,
        tool_choice: allowTools ? "auto" : "none",
      }),
      signal,
    });
  } catch (error) {
    // `fetch` rejects both on a timeout and on a network failure; the signal tells them apart,
    // giving 504 for the first and 502 for the second.
    if (signal.aborted) throw new HttpError(504, "The language model did not answer in time.");
    throw new HttpError(
      502,
      `The language model could not be reached (${(error as Error).message}).`,
    );
  }
  // Its status is never passed on as such: a 401 here would tell the app its own token was refused.
  if (!response.ok)
    throw new HttpError(502, `The language model answered with status ${response.status}.`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new HttpError(502, "The language model's answer is not JSON.");
  }
  return readMessage(body);
}

/** The answer of a question: the reply, the notes it found and changed, and the changed notes themselves. */
function answerOf(tools: NoteTools, reply: string): AssistantReply {
  // Found notes come first, then changed ones not yet listed: found 1, 2 and changed 2, 3 give 1,
  // 2, 3.
  const ids = [...tools.found];
  for (const id of tools.changed.keys()) if (!ids.includes(id)) ids.push(id);
  return {
    reply,
    chunk_list: ids,
    ...changedNotes(tools),
  };
}

/** Runs the OpenAI-compatible model with the three note tools, executed here on the caller's notes. */
export async function modelReply(
  settings: ServerConfig["assistant"],
  request: AssistantRequest,
  tools: NoteTools,
): Promise<AssistantReply> {
  // One deadline covers all rounds together, so a slow first round leaves less time for the rest.
  const signal = AbortSignal.timeout(settings.timeoutMs);
  const messages: ChatMessage[] = [
    { role: "system", content: systemPrompt(request) },
    { role: "user", content: request.message },
  ];
  let reply = "";
  try {
    // The limit counts rounds with tools, and one more follows without them: a limit of 3 allows
    // up to four requests. A limit of 0 gives a single request with tools off.
    for (let round = 0; round <= settings.maxToolRounds; round++) {
      const message = await complete(settings, messages, round < settings.maxToolRounds, signal);
      // The assistant message must precede the results of its calls, as the API matches them by
      // id.
      messages.push(message);
      // Tool calls that come back in the last round are not run, since no request would follow to
      // use their results.
      if (!message.tool_calls || round === settings.maxToolRounds) {
        reply = message.content ?? "";
        break;
      }
      // Calls run one after another, so a later one sees what an earlier one wrote.
      for (const call of message.tool_calls) {
        const result = await runTool(tools, call.function.name, call.function.arguments);
        messages.push({ role: "tool", tool_call_id: call.id, content: JSON.stringify(result) });
      }
    }
  } catch (error) {
    // Notes already written stay written: the answer must say so, or the user asks again and
    // gets them twice.
    if (tools.changes.length === 0) throw error;
    return answerOf(
      tools,
      `${describeChanges(tools.changes)} The rest of the answer failed; ask again for anything still missing.`,
    );
  }
  // The recorded changes are added to the model's own words, so the user learns what was written
  // even if the model leaves it out or returns no text.
  const changes = describeChanges(tools.changes);
  return answerOf(
    tools,
    changes === "" ? reply : reply === "" ? changes : `${reply}\n\n${changes}`,
  );
}
