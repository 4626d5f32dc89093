import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { HttpError } from "../web/http_error";
import { firstNameProblem } from "./accounts";

const accountSchema = {
  body: {
    type: "object",
    required: ["firstName"],
    properties: { firstName: { type: "string", maxLength: 4096 } },
  },
} as const;

/** POST /api/account: the signed-in account's own settings (its first name). */
export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const { accounts, guard } = services;

  app.post<{ Body: { firstName: string } }>(
    "/api/account",
    // The token is checked before the body is read.
    { schema: accountSchema, onRequest: guard.before("access") },
    async (request) => {
      const auth = await guard.requireAccess(request);
      // Trimmed as the sign-up form trims it, so both store names alike.
      const firstName = request.body.firstName.trim();
      const problem = firstNameProblem(firstName);
      if (problem) throw new HttpError(400, problem);
      const account = await accounts.findById(auth.accountId);
      if (!account) throw new HttpError(401, "This account no longer exists.");
      await accounts.setFirstName(account.id, firstName);
      return { firstName };
    },
  );
}
