/*
 * Answers with a note's earlier versions for the signed-in account. The guard checks access before
 * the handler runs, the note is looked up under the caller's account, and only then are its kept
 * versions read and put into the reply's form. Who wrote and who replaced a version is told
 * relative to the caller's session, so the same version can be labelled differently on two
 * devices.
 */
import type { FastifyInstance } from "fastify";
import { nowUtcText } from "@kelva/note-wire";
import { ASSISTANT_WRITER } from "../assistant/note_tools";
import type { Services } from "../services";
import { toMapForm } from "../sync/note_wire";
import { HttpError } from "../web/http_error";
import { listVersions } from "./version_store";

/** Who a session id or "assistant" is, seen from the caller's session. */
export type VersionSource = "assistant" | "this-device" | "another-device";

export function sourceOf(writer: string, callerSession: string): VersionSource {
  if (writer === ASSISTANT_WRITER) return "assistant";
  // An empty writer never matches, even against an empty session id. For the session "s1", the
  // writer "s1" gives "this-device", while "s2" and "" give "another-device".
  return writer !== "" && writer === callerSession ? "this-device" : "another-device";
}

const paramsSchema = {
  params: {
    type: "object",
    required: ["id"],
    properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  },
} as const;

/** GET /api/notes/{id}/versions (access token): the note's earlier versions, newest first. */
export function registerHistoryRoutes(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { id: string } }>(
    "/api/notes/:id/versions",
    { schema: paramsSchema, onRequest: services.guard.before("access") },
    async (request) => {
      const auth = await services.guard.requireAccess(request);
      const noteId = request.params.id;
      const note = await services.notes.get(auth.accountId, noteId);
      // Checked before the history is read, so an id without a note in this account answers 404
      // rather than an empty list.
      if (!note) throw new HttpError(404, "There is no note with this id.");
      const versions = await listVersions(services.db, auth.accountId, noteId, Date.now());
      return {
        versions: versions.map((version) => ({
          version_id: version.versionId,
          saved_at: nowUtcText(version.savedAt),
          source: sourceOf(version.writer, auth.sessionId),
          replaced_by: sourceOf(version.changedBy, auth.sessionId),
          note: toMapForm(version, auth.accountId),
        })),
      };
    },
  );
}
