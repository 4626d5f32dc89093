import { jwtDecode } from "jwt-decode";

/**
 * Whether the token's "exp" instant has passed. A token that is not a JWT with a numeric "exp"
 * throws, so callers never mistake a damaged token for a valid one.
 */
export function isJwtExpired(token: string, now: number = Date.now()): boolean {
  const payload = jwtDecode<{ exp?: unknown }>(token);
  if (typeof payload.exp !== "number") throw new Error("The token carries no numeric expiry");
  return now > payload.exp * 1000;
}
