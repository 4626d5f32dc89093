/*
 * Checks isJwtExpired and accountIdOf against tokens put together here. The helpers encode a
 * header and a payload as base64url parts and add a fixed word as the third, which is enough
 * because the module reads only the second part. The tables then run good and damaged payloads
 * through both readers: the first must throw on damage, the second must answer undefined.
 */
import { describe, expect, it } from "vitest";
import { accountIdOf, isJwtExpired } from "./jwt";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const token = (payload: unknown) => `${part({ alg: "HS256" })}.${part(payload)}.signature`;
/**
 * Takes raw bytes because JSON text encoded by part is always valid UTF-8.
 */
const bytesToken = (bytes: number[]) =>
  `${part({ alg: "HS256" })}.${Buffer.from(bytes).toString("base64url")}.signature`;

/**
 * In seconds, while the clock value passed in is in milliseconds, hence the factor 1000 in the
 * cases. At exactly 1,800,000,000,000 the token still counts as valid; one millisecond later it
 * has expired.
 */
const exp = 1_800_000_000;

describe("isJwtExpired", () => {
  it.each([
    ["before the expiry", exp * 1000 - 1, false],
    ["at the expiry", exp * 1000, false],
    ["after the expiry", exp * 1000 + 1, true],
  ])("%s", (_, now, expired) => {
    expect(isJwtExpired(token({ sub: "a", exp }), now)).toBe(expired);
  });

  // The cases fail at different steps: "header-only" has no second part, "b+c" holds a character
  // outside base64url, and "{exp:" decodes well but does not parse.
  it.each([
    ["no expiry", token({ sub: "a" })],
    ["a text expiry", token({ sub: "a", exp: String(exp) })],
    ["a payload that is a list", token([exp])],
    ["no payload part", "header-only"],
    ["a payload that is not base64url", "a.b+c.d"],
    ["a payload that is not JSON", `a.${Buffer.from("{exp:").toString("base64url")}.c`],
  ])("throws for a token with %s", (_, damaged) => {
    expect(() => isJwtExpired(damaged, 0)).toThrow();
  });
});

describe("accountIdOf", () => {
  it.each([
    ["the account", token({ sub: "user-1", exp }), "user-1"],
    // "ü" and "€" in UTF-8, in a base64url that holds a "-".
    ["an account named in UTF-8", token({ sub: "jürgen€?>>" }), "jürgen€?>>"],
    ["no account", token({ exp }), undefined],
    ["an empty account", token({ sub: "" }), undefined],
    ["a numeric account", token({ sub: 7 }), undefined],
    ["no JWT", "not a token", undefined],
    ["a payload that is not UTF-8", bytesToken([0x7b, 0xff, 0x7d]), undefined],
  ])("gives %s", (_, given, expected) => {
    expect(accountIdOf(given)).toBe(expected);
  });

  // payloadOf keeps the last token it read, so going back to the first one shows that the kept
  // payload is matched by token.
  it("reads each of two tokens afresh when they alternate", () => {
    const first = token({ sub: "first" });
    const second = token({ sub: "second" });
    expect([first, second, first].map(accountIdOf)).toEqual(["first", "second", "first"]);
  });
});
