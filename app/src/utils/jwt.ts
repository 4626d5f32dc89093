import { deviceNow } from "../models/device_clock";

type Payload = Record<string, unknown>;

/** The last token read and its payload: the start reads the same token many times. */
let lastRead: { token: string; payload: Payload } | undefined;

/**
 * A JWT's payload: its second part, base64url-encoded UTF-8 JSON. Throws unless the token has
 * one that is a JSON object.
 */
function payloadOf(token: string): Payload {
  if (lastRead?.token === token) return lastRead.payload;
  const part = token.split(".")[1];
  if (part === undefined || !/^[\w-]+$/.test(part)) throw new Error("The token is not a JWT");
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new Error("The token's payload is not a JSON object");
  }
  lastRead = { token, payload: payload as Payload };
  return lastRead.payload;
}

/**
 * Whether the token's "exp" instant has passed. A token that is not a JWT with a numeric "exp"
 * throws, so callers never mistake a damaged token for a valid one.
 */
export function isJwtExpired(token: string, now: number = deviceNow()): boolean {
  const { exp } = payloadOf(token);
  if (typeof exp !== "number") throw new Error("The token carries no numeric expiry");
  return now > exp * 1000;
}

/** The account a token was issued to (its "sub"), or undefined when it names none or is no JWT. */
export function accountIdOf(token: string): string | undefined {
  try {
    const { sub } = payloadOf(token);
    return typeof sub === "string" && sub !== "" ? sub : undefined;
  } catch {
    return undefined;
  }
}
