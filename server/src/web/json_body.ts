import type { FastifyInstance } from "fastify";
import { jsonValueProblem } from "@kelva/note-wire";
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
 * JSON bodies as usual (with prototype-poisoning protection), except that an empty body counts as
 * no body: the app's token renewal sends "Content-Type: application/json" without one.
 */
export function registerJsonParser(app: FastifyInstance): void {
  const standard = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    // Deep nesting and huge objects are refused before the parser spends seconds on them.
    const costly = jsonCostProblem(text);
    if (costly) {
      done(new HttpError(400, `The JSON body ${costly}.`), undefined);
      return;
    }
    standard(request, text, (error, value) => {
      if (error) {
        done(error, undefined);
        return;
      }
      try {
        checkDecodedBody(value, "JSON body");
        done(null, value);
      } catch (problem) {
        done(problem as HttpError, undefined);
      }
    });
  });
}
