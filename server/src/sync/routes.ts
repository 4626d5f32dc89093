import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import type { SyncBody } from "../db/sqlite_thread_messages";
import { syncBodyValue } from "../db/sqlite_thread_messages";
import { acceptsGzip } from "../web/compression";
import { JsonBodyText, registerJsonParser } from "../web/json_body";
import { answerText, readSyncRequest, syncNotes } from "./sync_service";

/** POST /api/sync-notes (access token). */
export function registerSyncRoutes(app: FastifyInstance, services: Services): void {
  const marginMs = services.config.syncSafetyMarginSeconds * 1000;
  void app.register(async (scope) => {
    // The body's JSON is parsed with the sync (on SQLite on its thread), not on this event loop.
    registerJsonParser(scope, { asText: true });
    scope.post(
      "/api/sync-notes",
      // The large body limit is for signed-in callers only: the token is checked before the body is read.
      { bodyLimit: services.config.syncBodyLimitBytes, onRequest: services.guard.before("access") },
      async (request, reply) => {
        const auth = await services.guard.requireAccess(request);
        const caller = {
          accountId: auth.accountId,
          sessionId: auth.sessionId,
          firstName: auth.firstName,
        };
        const body: SyncBody =
          request.body instanceof JsonBodyText
            ? { text: request.body.text }
            : { value: request.body };
        reply.type("application/json; charset=utf-8");
        // On SQLite the whole sync runs on the database's threads, off this event loop, and the
        // answer comes back compressed as the caller takes it.
        if (!services.sqliteThreads) {
          const sent = await readSyncRequest(syncBodyValue(body));
          const answer = await syncNotes(services.notes, caller, sent, { marginMs });
          return reply.send(await answerText(answer, auth.accountId));
        }
        const gzip = acceptsGzip(request.headers["accept-encoding"]);
        const answer = await services.sqliteThreads.sync(caller, body, marginMs, gzip);
        if (answer.gzip) reply.header("content-encoding", "gzip").header("vary", "accept-encoding");
        return reply.send(answer.body);
      },
    );
  });
}
