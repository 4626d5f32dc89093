import { mainStore } from "../recordstore/record_store";
import { accountIdOf } from "../utils/jwt";
import { jwtTokenKey, refreshTokenKey } from "./authentication_repository";
import { openSecureStore } from "./secure_store";

/**
 * The account whose tokens are stored, or undefined when nobody is signed in. During a sign-in
 * the access token is stored first, and during a renewal the refresh token stays: either names it.
 */
export async function signedInAccountId(): Promise<string | undefined> {
  const records = await openSecureStore();
  const token =
    (await records.get(mainStore, refreshTokenKey)) ?? (await records.get(mainStore, jwtTokenKey));
  return token === undefined ? undefined : accountIdOf(String(token));
}
