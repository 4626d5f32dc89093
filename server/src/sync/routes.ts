import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { answerText, readSyncRequest, syncNotes } from "./sync_service";

/** POST /api/sync-notes (access token). */
export function registerSyncRoutes(app: FastifyInstance, services: Services): void {
  app.post(
    "/api/sync-notes",
    // The large body limit is for signed-in callers only: the token is checked before the body is read.
    { bodyLimit: services.config.syncBodyLimitBytes, onRequest: services.guard.before("access") },
    async (request, reply) => {
      const auth = await services.guard.requireAccess(request);
      const sync = await readSyncRequest(request.body);
      const answer = await syncNotes(
        services.notes,
        { accountId: auth.accountId, sessionId: auth.sessionId, firstName: auth.firstName },
        sync,
        { marginMs: services.config.syncSafetyMarginSeconds * 1000 },
      );
      return reply
        .type("application/json; charset=utf-8")
        .send(await answerText(answer, auth.accountId));
    },
  );
}
