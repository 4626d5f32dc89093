import type { FastifyInstance } from "fastify";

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
    standard(request, text, done);
  });
}
