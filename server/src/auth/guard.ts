import type { FastifyRequest } from "fastify";
import { HttpError } from "../web/http_error";
import type { SessionStore } from "./sessions";
import type { TokenKind, TokenService } from "./tokens";
import { bearerToken } from "./tokens";

export interface AuthContext {
  accountId: string;
  sessionId: string;
}

/** Checks the Bearer token of a request: right kind, valid signature, not expired, session alive. */
export class AuthGuard {
  private readonly tokens: TokenService;
  private readonly sessions: SessionStore;

  constructor(tokens: TokenService, sessions: SessionStore) {
    this.tokens = tokens;
    this.sessions = sessions;
  }

  async require(request: FastifyRequest, kind: TokenKind): Promise<AuthContext> {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      throw new HttpError(
        401,
        `${kind === "access" ? "An access" : "A refresh"} token is required (Authorization: Bearer …).`,
      );
    }
    const claims = await this.tokens.verify(token, kind);
    if (!claims) throw new HttpError(401, `The ${kind} token is invalid or expired.`);
    if (!(await this.sessions.isActive(claims.sessionId, claims.accountId))) {
      throw new HttpError(401, "This sign-in has ended; please sign in again.");
    }
    return { accountId: claims.accountId, sessionId: claims.sessionId };
  }

  requireAccess(request: FastifyRequest): Promise<AuthContext> {
    return this.require(request, "access");
  }
}
