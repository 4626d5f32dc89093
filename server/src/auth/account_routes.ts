import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { HttpError } from "../web/http_error";
import { MAX_FIRST_NAME } from "./accounts";

const accountSchema = {
  body: {
    type: "object",
    required: ["firstName"],
    properties: { firstName: { type: "string", maxLength: 4096 } },
  },
} as const;

const controlCharacter = /\p{Cc}/u;

/** POST /api/account: the signed-in account's own settings (its first name). */
export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const { accounts, guard } = services;

  app.post<{ Body: { firstName: string } }>(
    "/api/account",
    { schema: accountSchema },
    async (request) => {
      const auth = await guard.requireAccess(request);
      // Trimmed as the sign-up form trims it, so both store names alike.
      const firstName = request.body.firstName.trim();
      if (firstName.length > MAX_FIRST_NAME) {
        throw new HttpError(400, `The first name can have at most ${MAX_FIRST_NAME} characters.`);
      }
      if (controlCharacter.test(firstName)) {
        throw new HttpError(400, "The first name cannot hold control characters.");
      }
      const account = await accounts.findById(auth.accountId);
      if (!account) throw new HttpError(401, "This account no longer exists.");
      await accounts.setFirstName(account.id, firstName);
      return { firstName };
    },
  );
}
