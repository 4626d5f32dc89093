import { mainStore } from "../recordstore/record_store";
import { accountIdOf } from "../utils/jwt";
import { jwtTokenKey, refreshTokenKey } from "./authentication_repository";
import { openSecureStore } from "./secure_store";

/**
 * The account whose tokens are stored, or undefined when nobody is signed in. A sign-in stores
 * the access token first, so it names the new account at once; while a renewal replaces the
 * access token, the refresh token names the same account.
 */
export async function signedInAccountId(): Promise<string | undefined> {
  const records = await openSecureStore();
  const token =
    (await records.get(mainStore, jwtTokenKey)) ?? (await records.get(mainStore, refreshTokenKey));
  return token === undefined ? undefined : accountIdOf(String(token));
}
