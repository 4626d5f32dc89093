/*
 * Checks whose account id signedInAccountId gives for the tokens kept in the main store. Before a
 * case runs a temporary platform is set up, the case writes its jwt_token and refresh_token there
 * through openSecureStore, and cleanup follows. The access token decides when both are stored; the
 * refresh token is used when there is no access token.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mainStore } from "../../src/recordstore/record_store";
import { openSecureStore } from "../../src/repositories/secure_store";
import { signedInAccountId } from "../../src/repositories/signed_in_account";
import { fakeJwt } from "../scripted_server";
import { useTempPlatform, type TempPlatform } from "../temp_platform";

/**
 * Whole seconds since 1970, the unit of a JWT's expiry; an hour ahead keeps these tokens unexpired
 * while the tests run.
 */
const later = Math.floor(Date.now() / 1000) + 3600;

describe("signedInAccountId", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await useTempPlatform();
  });
  afterEach(() => temp.cleanup());

  it.each([
    { name: "nobody is signed in", jwt: undefined, refresh: undefined, account: undefined },
    { name: "a renewal replaces the access token", jwt: undefined, refresh: "a", account: "a" },
    { name: "a sign-in has stored its access token", jwt: "b", refresh: "a", account: "b" },
    { name: "both tokens are the account's", jwt: "b", refresh: "b", account: "b" },
    { name: "the token names no account", jwt: "", refresh: undefined, account: undefined },
  ])("names $account when $name", async ({ jwt, refresh, account }) => {
    const records = await openSecureStore();
    if (jwt !== undefined) await records.put(mainStore, "jwt_token", fakeJwt(later, jwt));
    if (refresh !== undefined)
      await records.put(mainStore, "refresh_token", fakeJwt(later, refresh));
    expect(await signedInAccountId()).toBe(account);
  });

  it("names nobody for a stored token that is no JWT", async () => {
    await (await openSecureStore()).put(mainStore, "jwt_token", "not a token");
    expect(await signedInAccountId()).toBeUndefined();
  });
});
