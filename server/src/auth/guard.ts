import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { HttpError } from "../web/http_error";
import type { SessionStore } from "./sessions";
import type { TokenKind, TokenService } from "./tokens";
import { bearerToken } from "./tokens";

export interface AuthContext {
  accountId: string;
  sessionId: string;
  /** The account's first name, read with the session check. */
  firstName: string;
}

/** Checks the Bearer token of a request: right kind, valid signature, not expired, session alive. */
export class AuthGuard {
  private readonly tokens: TokenService;
  private readonly sessions: SessionStore;
  /** Tokens already checked by `before`, so the handler's own check costs nothing. */
  private readonly checked = new WeakMap<FastifyRequest, { kind: TokenKind; auth: AuthContext }>();

  constructor(tokens: TokenService, sessions: SessionStore) {
    this.tokens = tokens;
    this.sessions = sessions;
  }

  /**
   * A route's onRequest hook: the token is checked before the body is read, so an unauthorized
   * request never gets its (possibly large) body parsed.
   */
  before(kind: TokenKind): onRequestAsyncHookHandler {
    return async (request) => {
      this.checked.set(request, { kind, auth: await this.verify(request, kind) });
    };
  }

  async require(request: FastifyRequest, kind: TokenKind): Promise<AuthContext> {
    const seen = this.checked.get(request);
    return seen?.kind === kind ? seen.auth : this.verify(request, kind);
  }

  private async verify(request: FastifyRequest, kind: TokenKind): Promise<AuthContext> {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      throw new HttpError(
        401,
        `${kind === "access" ? "An access" : "A refresh"} token is required (Authorization: Bearer …).`,
      );
    }
    const claims = await this.tokens.verify(token, kind);
    if (!claims) throw new HttpError(401, `The ${kind} token is invalid or expired.`);
    const account = await this.sessions.activeAccount(claims.sessionId, claims.accountId);
    if (!account) throw new HttpError(401, "This sign-in has ended; please sign in again.");
    return {
      accountId: claims.accountId,
      sessionId: claims.sessionId,
      firstName: account.firstName,
    };
  }

  requireAccess(request: FastifyRequest): Promise<AuthContext> {
    return this.require(request, "access");
  }
}
