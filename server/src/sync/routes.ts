import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { answerText, readSyncRequest, syncNotes } from "./sync_service";

/** POST /api/sync-notes (access token). */
export function registerSyncRoutes(app: FastifyInstance, services: Services): void {
  const marginMs = services.config.syncSafetyMarginSeconds * 1000;
  app.post(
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
      // On SQLite the whole sync runs on the database's threads, off this event loop.
      const answer = services.sqliteThreads
        ? await services.sqliteThreads.sync(caller, request.body, marginMs)
        : await answerText(
            await syncNotes(services.notes, caller, await readSyncRequest(request.body), {
              marginMs,
            }),
            auth.accountId,
          );
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );
}
