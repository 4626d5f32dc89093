import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { HttpError } from "../web/http_error";
import { builtinReply } from "./builtin";
import { modelReply } from "./model";
import { NoteTools } from "./note_tools";

const replySchema = {
  body: {
    type: "object",
    required: ["message"],
    properties: {
      message: { type: "string", maxLength: 20_000 },
      first_message: { type: "boolean" },
    },
  },
} as const;

/** POST /api/reply (access token): the built-in assistant, or the configured model. */
export function registerAssistantRoutes(app: FastifyInstance, services: Services): void {
  const settings = services.config.assistant;

  app.post<{ Body: { message: string; first_message?: boolean } }>(
    "/api/reply",
    { schema: replySchema, onRequest: services.guard.before("access") },
    async (request) => {
      const auth = await services.guard.requireAccess(request);
      const account = await services.accounts.findById(auth.accountId);
      if (!account) throw new HttpError(401, "This account no longer exists.");
      if (settings.mode === "model" && !settings.llmApiKey) {
        throw new HttpError(
          404,
          "The assistant needs a language model, and the server has no key for it.",
        );
      }
      const tools = new NoteTools(services.notes, account.id);
      const question = {
        message: request.body.message,
        firstMessage: request.body.first_message === true,
        firstName: account.firstName,
      };
      return settings.mode === "model"
        ? modelReply(settings, question, tools)
        : builtinReply(question, tools);
    },
  );
}
