/*
 * Signs accounts in, renews access tokens and changes passwords, all resting on a session row
 * whose id both tokens carry. Sign-in counts the attempt, checks the password, creates the session
 * and hands out both tokens; a password change ends with the same token step on the session it
 * keeps. The two routes that take a token check it in an onRequest hook, and their handlers pick
 * up that result from the guard.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from "fastify";
import type { Services } from "../services";
import { HttpError } from "../web/http_error";
import { emailKey } from "./accounts";
import { dummyPasswordHash, hashPassword, newPasswordProblem, verifyPassword } from "./passwords";

const loginSchema = {
  body: {
    type: "object",
    required: ["email", "password"],
    properties: {
      email: { type: "string", maxLength: 320 },
      password: { type: "string", maxLength: 4096 },
    },
  },
} as const;

/**
 * 4096 is only the outer bound: a new password of 2000 characters passes the schema and is then
 * refused by newPasswordProblem, whose limit is 1024.
 */
const changePasswordSchema = {
  body: {
    type: "object",
    required: ["current_password", "new_password"],
    properties: {
      current_password: { type: "string", maxLength: 4096 },
      new_password: { type: "string", maxLength: 4096 },
    },
  },
} as const;

/** Both tokens for a session; the session's end moves with the refresh token's. */
async function issueTokens(services: Services, accountId: string, sessionId: string) {
  const { tokens, sessions } = services;
  // The guard refuses a token once its session row has expired, so the row must be extended along
  // with the new refresh token. Right after a sign-in this merely repeats the end that create has
  // set.
  await sessions.extend(sessionId, tokens.ttlSeconds("refresh"));
  return {
    access_token: await tokens.sign("access", accountId, sessionId),
    refresh_token: await tokens.sign("refresh", accountId, sessionId),
  };
}

/** Answers holding tokens (and their refusals) are never kept by a cache. */
const noStore: onRequestAsyncHookHandler = async (_request, reply) => {
  reply.header("cache-control", "no-store");
};

/** POST /api/login, /api/token/refresh and /api/change-password. */
export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  const { config, accounts, sessions, tokens, guard, loginFailures } = services;

  app.post<{ Body: { email: string; password: string } }>(
    "/api/login",
    {
      schema: loginSchema,
      onRequest: noStore,
      config: {
        rateLimit: {
          max: config.rateLimits.loginPerAddress.max,
          timeWindow: config.rateLimits.loginPerAddress.windowSeconds * 1000,
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const key = emailKey(email);
      // Counts this attempt before the slow check. With a max of 5, the fifth attempt in a window
      // goes on and the sixth gets a 429.
      const wait = await loginFailures.begin(key);
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        throw new HttpError(429, "Too many failed sign-ins for this account; try again later.");
      }
      // The same work whether or not the account exists: always one scrypt check.
      const account = await accounts.findByEmail(email);
      const matches = await verifyPassword(
        password,
        account?.passwordHash ?? (await dummyPasswordHash()),
      );
      // One message for both cases, so the answer does not tell whether the address has an
      // account.
      if (!account || !matches) {
        throw new HttpError(401, "Wrong e-mail address or password.");
      }
      // begin counts good sign-ins too, so without this reset they would use up the limit.
      await loginFailures.reset(key);
      const sessionId = await sessions.create(account.id, tokens.ttlSeconds("refresh"));
      return issueTokens(services, account.id, sessionId);
    },
  );

  // noStore stands ahead of the guard, so the header is already set when the guard refuses a
  // token.
  app.post(
    "/api/token/refresh",
    { onRequest: [noStore, guard.before("refresh")] },
    async (request) => {
      const auth = await guard.require(request, "refresh");
      // Only an access token is signed: the refresh token and the session's end stay as they were.
      return { access_token: await tokens.sign("access", auth.accountId, auth.sessionId) };
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    "/api/change-password",
    {
      schema: changePasswordSchema,
      onRequest: [noStore, guard.before("access")],
      config: {
        rateLimit: {
          max: config.rateLimits.formsPerAddress.max,
          timeWindow: config.rateLimits.formsPerAddress.windowSeconds * 1000,
        },
      },
    },
    async (request) => {
      const auth = await guard.requireAccess(request);
      const { current_password: current, new_password: next } = request.body;
      const account = await accounts.findById(auth.accountId);
      if (!account) throw new HttpError(401, "This account no longer exists.");
      if (!(await verifyPassword(current, account.passwordHash))) {
        throw new HttpError(403, "The current password is not correct.");
      }
      const problem = newPasswordProblem(next);
      if (problem) throw new HttpError(400, problem);
      // The new hash is stored before sessions are revoked; in the other order, a sign-in with the
      // old password between the two steps would keep its session.
      await accounts.setPasswordHash(account.id, await hashPassword(next));
      // This request's own session is spared, because the tokens issued below belong to it.
      await sessions.revokeAllExcept(account.id, auth.sessionId);
      await services.resets.discardFor(account.id);
      return issueTokens(services, account.id, auth.sessionId);
    },
  );
}
