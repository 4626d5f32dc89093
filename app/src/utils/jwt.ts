import { jwtDecode } from "jwt-decode";
import { deviceNow } from "../models/device_clock";

/**
 * Whether the token's "exp" instant has passed. A token that is not a JWT with a numeric "exp"
 * throws, so callers never mistake a damaged token for a valid one.
 */
export function isJwtExpired(token: string, now: number = deviceNow()): boolean {
  const payload = jwtDecode<{ exp?: unknown }>(token);
  if (typeof payload.exp !== "number") throw new Error("The token carries no numeric expiry");
  return now > payload.exp * 1000;
}

/** The account a token was issued to (its "sub"), or undefined when it names none or is no JWT. */
export function accountIdOf(token: string): string | undefined {
  try {
    const { sub } = jwtDecode<{ sub?: unknown }>(token);
    return typeof sub === "string" && sub !== "" ? sub : undefined;
  } catch {
    return undefined;
  }
}
