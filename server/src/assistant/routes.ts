/*
 * Takes a question for the assistant over HTTP, from the access check to the stored answer. A
 * question that carries an id is claimed first, so a repeat gets the kept answer or waits for the
 * run in progress. It then passes the account's rate limit and is handed to the account's turns,
 * where the model or the built-in assistant works with note tools made for that question alone.
 * The indexes, answers, turns and rate limiter are created once at registration and shared by all
 * requests.
 */
import type { FastifyInstance } from "fastify";
import { FailureLimiter } from "../auth/failure_limiter";
import type { Services } from "../services";
import { HttpError } from "../web/http_error";
import { AccountIndexes } from "./account_index";
import { AccountTurns } from "./account_turns";
import { AnsweredQuestions } from "./answered_questions";
import { builtinReply } from "./builtin";
import { modelReply } from "./model";
import { NoteTools } from "./note_tools";
import type { AssistantReply } from "./reply";

/** How long a question's answer is kept for its retries (the app's last retry comes within a minute). */
const ANSWER_KEPT_MS = 10 * 60_000;
/** Questions of one account carried out at once by one process. */
const QUESTIONS_AT_ONCE = 2;

/**
 * Fastify checks the body against this before the handler runs, so a missing message or a
 * malformed id never reaches the code below.
 */
const replySchema = {
  body: {
    type: "object",
    required: ["message"],
    properties: {
      message: { type: "string", maxLength: 20_000 },
      first_message: { type: "boolean" },
      // The same on every retry of one question.
      question_id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,100}$" },
    },
  },
} as const;

/** POST /api/reply (access token): the built-in assistant, or the configured model. */
export function registerAssistantRoutes(app: FastifyInstance, services: Services): void {
  const settings = services.config.assistant;
  const indexes = new AccountIndexes(services.db, {
    marginMs: services.config.syncSafetyMarginSeconds * 1000,
  });
  // The abandoned span is twice the timeout, while a repeat waits for one timeout at most, so a
  // waiting repeat gives up first.
  const answers = new AnsweredQuestions(services.db, {
    keepMs: ANSWER_KEPT_MS,
    abandonedMs: settings.timeoutMs * 2,
  });
  const turns = new AccountTurns(QUESTIONS_AT_ONCE);
  const questionsPerAccount = new FailureLimiter(
    services.rateCounter,
    "questions",
    services.config.rateLimits.questionsPerAccount,
  );

  app.post<{ Body: { message: string; first_message?: boolean; question_id?: string } }>(
    "/api/reply",
    { schema: replySchema, onRequest: services.guard.before("access") },
    async (request, reply): Promise<AssistantReply> => {
      const auth = await services.guard.requireAccess(request);
      // A token can outlive its account, so the account is looked up again for each question.
      const account = await services.accounts.findById(auth.accountId);
      if (!account) throw new HttpError(401, "This account no longer exists.");
      // Checked before the id is claimed, so this refusal leaves no claim behind to release.
      if (settings.mode === "model" && !settings.llmApiKey) {
        throw new HttpError(
          404,
          "The assistant needs a language model, and the server has no key for it.",
        );
      }
      const questionId = request.body.question_id;
      // Without an id there is no claim, and sending the same message again is a new question.
      if (questionId !== undefined) {
        const claim = await answers.claim(account.id, questionId);
        if (claim.kind === "answered") return claim.answer;
        if (claim.kind === "running") {
          const first = await answers.waitForAnswer(account.id, questionId, settings.timeoutMs);
          if (first) return first;
          throw new HttpError(503, "This question is still being answered; ask again in a moment.");
        }
      }
      // From here the claim is held, so whatever throws, the rate limit included, must pass
      // through the catch that releases it.
      try {
        // Counted once per question: a retry that repeats the id never reaches this line.
        const wait = await questionsPerAccount.begin(account.id);
        if (wait > 0) {
          reply.header("retry-after", String(wait));
          throw new HttpError(429, "Too many questions in a short time; wait a moment.");
        }
        // New for each question, because its call count, write cap and list of changes apply to
        // one question only.
        const tools = new NoteTools({ store: services.notes, indexes }, account.id);
        const question = {
          message: request.body.message,
          firstMessage: request.body.first_message === true,
          firstName: account.firstName,
        };
        const answer = await turns.run(account.id, () =>
          settings.mode === "model"
            ? modelReply(settings, question, tools)
            : builtinReply(question, tools),
        );
        if (questionId !== undefined) await answers.answered(account.id, questionId, answer);
        return answer;
      } catch (error) {
        // Gives up the claim so that a retry with the same id need not wait for an answer that
        // will not come.
        if (questionId !== undefined) await answers.release(account.id, questionId);
        throw error;
      }
    },
  );
}
