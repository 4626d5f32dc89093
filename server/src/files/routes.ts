/*
 * Serves an account's files over HTTP, keyed by content hash. Each handler first gets the account
 * id from the guard, and the two that take a hash in the address check its form before the file
 * service sees it. Uploads pass through as a stream to the service, which counts and hashes them,
 * and its result or error becomes the status code. Downloads stream back the same way.
 */
import type { FastifyInstance } from "fastify";
import { Readable } from "node:stream";
import type { Services } from "../services";
import { HttpError } from "../web/http_error";
import { FileLimitError } from "./account_files";

/**
 * Lower case only, because uploads are compared as exact text with a hex digest that Node writes
 * in lower case.
 */
const SHA256 = /^[0-9a-f]{64}$/;

function hashOf(params: unknown): string {
  const hash = (params as { sha256?: unknown }).sha256;
  if (typeof hash !== "string" || !SHA256.test(hash)) {
    throw new HttpError(400, "A file's address is its SHA-256 as 64 lower-case hex digits.");
  }
  return hash;
}

/**
 * Null skips only the early size check in `put`; the bytes are still counted as they arrive. A
 * header such as "12abc" gives null rather than NaN, which would pass each size comparison.
 */
function declaredLength(header: string | undefined): number | null {
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** Hashes one request may ask about. */
const MOST_ASKED = 1000;

const missingSchema = {
  body: {
    type: "object",
    required: ["sha256"],
    properties: {
      sha256: {
        type: "array",
        maxItems: MOST_ASKED,
        items: { type: "string", pattern: "^[0-9a-f]{64}$" },
      },
    },
  },
} as const;

/**
 * PUT and GET /api/files/{sha256} (access token): the account's attachment files by content;
 * POST /api/files/missing: which of a device's files the server lacks.
 */
export function registerFileRoutes(app: FastifyInstance, services: Services): void {
  app.post<{ Body: { sha256: string[] } }>(
    "/api/files/missing",
    { schema: missingSchema, onRequest: services.guard.before("access") },
    async (request) => {
      const auth = await services.guard.requireAccess(request);
      return { missing: await services.files.missing(auth.accountId, request.body.sha256) };
    },
  );

  // The parser changes below stay inside this scope, so the POST route above still gets its JSON
  // body parsed.
  void app.register(async (scope) => {
    // Bodies here are the file's bytes, whatever their type, handed on as the stream they arrive in.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    scope.put(
      "/api/files/:sha256",
      { onRequest: services.guard.before("access") },
      async (request, reply) => {
        const auth = await services.guard.requireAccess(request);
        const sha256 = hashOf(request.params);
        // A request without a body counts as an empty file, which still has to match the hash in
        // the address.
        const body = (request.body as Readable | undefined) ?? Readable.from([]);
        try {
          const kept = await services.files.put(
            auth.accountId,
            sha256,
            body,
            declaredLength(request.headers["content-length"]),
          );
          // 200 means the account already had the file, or another upload of it was recorded
          // first.
          return reply
            .code(kept.created ? 201 : 200)
            .send({ sha256: kept.sha256, size: kept.size });
        } catch (error) {
          if (error instanceof FileLimitError) {
            return reply.code(413).send({ error: error.message, ...error.details });
          }
          throw error;
        }
      },
    );

    scope.get(
      "/api/files/:sha256",
      // Sent as stored: photos and clips are compressed already, and the length stays known.
      { onRequest: services.guard.before("access"), compress: false },
      async (request, reply) => {
        const auth = await services.guard.requireAccess(request);
        const sha256 = hashOf(request.params);
        const found = await services.files.read(auth.accountId, sha256);
        if (!found) throw new HttpError(404, "This account has no file with that SHA-256.");
        return reply
          .type("application/octet-stream")
          .header("content-length", found.size)
          .header("cache-control", "private, max-age=31536000, immutable")
          .header("etag", `"${sha256}"`)
          .header("content-security-policy", "sandbox")
          .send(found.stream);
      },
    );
  });
}
