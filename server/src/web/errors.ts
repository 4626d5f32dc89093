import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError } from "./http_error";

/** One shape for every failure: {"error": message}; 5xx details stay in the log. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A stream that fails before its first bytes leaves the headers of what it was to be.
    reply.removeHeader("content-disposition");
    reply.type("application/json; charset=utf-8");
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if ("validation" in error && error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}.` });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      "request failed",
    );
    return reply.code(500).send({ error: "The server failed to handle this request." });
  });
}
