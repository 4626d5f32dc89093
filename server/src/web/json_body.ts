import type { FastifyInstance } from "fastify";
import { jsonValueProblem } from "@kelva/note-wire";
import secureJson from "secure-json-parse";
import { HttpError } from "./http_error";
import { jsonCostProblem } from "./json_bounds";

/**
 * Refuses, at the door, what one database would take and the other not (U+0000, lone surrogates)
 * and values too deeply nested to be encoded again; `where` names the body kind in the message.
 */
export function checkDecodedBody(value: unknown, where: string): void {
  const found = jsonValueProblem(value);
  if (!found) return;
  const place = found.path === "" ? `The ${where}` : `${found.path} in the ${where}`;
  throw new HttpError(400, `${place} ${found.problem}.`);
}

/**
 * A JSON body's value, as Fastify's own parser reads it (prototype poisoning refused) with its
 * message for text that is not JSON; an empty body counts as no body (the app's token renewal sends
 * "Content-Type: application/json" without one). Throws an HttpError for a body to refuse.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  // Deep nesting and huge objects are refused before the parser spends seconds on them.
  const costly = jsonCostProblem(text);
  if (costly) throw new HttpError(400, `The JSON body ${costly}.`);
  let value: unknown;
  try {
    value = secureJson.parse(text, undefined, { protoAction: "error", constructorAction: "error" });
  } catch {
    throw new HttpError(
      400,
      "Body is not valid JSON but content-type is set to 'application/json'",
    );
  }
  checkDecodedBody(value, "JSON body");
  return value;
}

/** A JSON body kept as its text, for a route that parses it elsewhere (off this event loop). */
export class JsonBodyText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}

/** JSON bodies parsed by `parseJsonBody`, or with `asText` kept as a JsonBodyText. */
export function registerJsonParser(app: FastifyInstance, options: { asText?: boolean } = {}): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (options.asText) {
      done(null, new JsonBodyText(text));
      return;
    }
    try {
      done(null, parseJsonBody(text));
    } catch (problem) {
      done(problem as HttpError, undefined);
    }
  });
}
