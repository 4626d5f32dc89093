import { createSecretKey, randomUUID } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";

export type TokenKind = "access" | "refresh";

export interface TokenClaims {
  accountId: string;
  sessionId: string;
  kind: TokenKind;
}

const ISSUER = "kelva";

/** Most checked tokens remembered at once (about two per signed-in device). */
const KEPT_TOKENS = 20_000;

/** HS256 JWTs with "exp", a "typ" claim (access or refresh) and the session id "sid". */
export class TokenService {
  /** The secret as a key object made once (jose would import raw bytes again for every token). */
  private readonly key: KeyObject;
  private readonly ttl: Record<TokenKind, number>;
  /** Tokens whose signature and claims were found valid, until they expire (oldest dropped first). */
  private readonly checked = new Map<string, { claims: TokenClaims; expiresAt: number }>();

  constructor(key: Uint8Array, accessTtlSeconds: number, refreshTtlSeconds: number) {
    this.key = createSecretKey(key);
    this.ttl = { access: accessTtlSeconds, refresh: refreshTtlSeconds };
  }

  ttlSeconds(kind: TokenKind): number {
    return this.ttl[kind];
  }

  async sign(kind: TokenKind, accountId: string, sessionId: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ typ: kind, sid: sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setSubject(accountId)
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttl[kind])
      .sign(this.key);
  }

  /**
   * The claims of a valid token of this kind, or null (bad signature, expired, other kind,
   * malformed). A token found valid is remembered until it expires, so a device's next requests
   * skip the signature check; whether its session is still alive is checked every time elsewhere.
   */
  async verify(token: string, kind: TokenKind, now = Date.now()): Promise<TokenClaims | null> {
    const known = this.checked.get(token);
    if (known) {
      if (known.expiresAt > now) return known.claims.kind === kind ? known.claims : null;
      this.checked.delete(token);
    }
    const claims = await this.check(token, kind);
    if (claims) {
      if (this.checked.size >= KEPT_TOKENS) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, { claims, expiresAt: claims.expiresAt });
    }
    return claims;
  }

  private async check(
    token: string,
    kind: TokenKind,
  ): Promise<(TokenClaims & { expiresAt: number }) | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        requiredClaims: ["exp", "sub", "typ", "sid"],
      });
      if (
        payload.typ !== kind ||
        typeof payload.sid !== "string" ||
        typeof payload.sub !== "string"
      ) {
        return null;
      }
      return {
        accountId: payload.sub,
        sessionId: payload.sid,
        kind,
        expiresAt: (payload.exp ?? 0) * 1000,
      };
    } catch {
      return null;
    }
  }
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
