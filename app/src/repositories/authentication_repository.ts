import { postJson, getBase, decodeJson, describeResponse } from "../api/requests";
import { baseUrl } from "../api/base_url";
import { reachabilityTimeoutMs, serverPaths } from "../api/paths";
import { mainStore, type RecordStore } from "../recordstore/record_store";
import { accountIdOf, isJwtExpired } from "../utils/jwt";
import { log } from "../utils/log";
import { openSecureStore } from "./secure_store";

export const jwtTokenKey = "jwt_token";
export const refreshTokenKey = "refresh_token";

/** How a password change ended; `message` is the server's own words when it refused. */
export type PasswordChange =
  | { ok: true }
  | { ok: false; reason: "wrongPassword" | "rejected" | "signedOut" | "failed"; message?: string };

function serverMessage(body: string): string | undefined {
  try {
    const error = (JSON.parse(body) as { error?: unknown }).error;
    return typeof error === "string" ? error : undefined;
  } catch {
    return undefined;
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** How a sign-in ended: the server's "no" is told apart from no answer at all. */
export type SignInResult = "signedIn" | "rejected" | "unreachable";

/** A sign-in the server does not answer in this time counts as unreachable. */
const signInTimeoutMs = 15_000;

/** Answers of a proxy in front of the server that cannot reach it. */
const gatewayFailures = new Set([502, 503, 504]);

/** How sending the first name ended. */
export type NameChange = "stored" | "refused" | "failed";

/**
 * The renewal under way for each refresh token, shared by every instance: parallel asks send one
 * request, so neither a second request nor a second stored token races the first.
 */
const renewalsUnderWay = new Map<string, Promise<string | undefined>>();

/** An answer of the reachability check this young serves a start-up ask that accepts a recent one. */
const reachabilityReuseMs = 5000;

/** The last reachability check made for such asks, shared by every instance. */
let lastReachability: { server: string; answer: Promise<boolean>; answeredAt?: number } | undefined;

/** Sign-in, token renewal, the sign-in check at start, reachability and sign-out. */
export class AuthenticationRepository {
  private _database: RecordStore | undefined;
  private readonly _store = mainStore;
  private readonly _opening: Promise<void>;

  constructor() {
    this._opening = this._initDatabase();
    // A failed opening shows up in the operations that need the store.
    this._opening.catch(() => undefined);
  }

  private async _initDatabase(): Promise<void> {
    this._database = await openSecureStore();
  }

  /** The store, once this instance has opened it. */
  private async _records(): Promise<RecordStore> {
    await this._opening;
    return this._database!;
  }

  async signIn(email: string, password: string): Promise<boolean> {
    return (await this.signInResult(email, password)) === "signedIn";
  }

  /** `signIn`, telling a refusal apart from a server that could not be reached. */
  async signInResult(email: string, password: string): Promise<SignInResult> {
    log("Login API called");
    log(`Email: ${email}`);
    let response;
    try {
      response = await postJson(
        serverPaths.login,
        { email, password },
        { timeoutMs: signInTimeoutMs },
      );
    } catch (error) {
      log(`Error: ${error}`);
      return "unreachable";
    }
    try {
      log(`Response: ${describeResponse(response)}`);
      if (response.status !== 200) {
        log(`Login failed with status code: ${response.status}`);
        log(`Response body: ${response.body}`);
        return gatewayFailures.has(response.status) ? "unreachable" : "rejected";
      }
      const answer = decodeJson(response) as Record<string, unknown>;
      log("JWT Token: ");
      const records = await this._records();
      await records.put(this._store, jwtTokenKey, answer["access_token"]);
      await records.put(this._store, refreshTokenKey, answer["refresh_token"]);
      return "signedIn";
    } catch (error) {
      log(`Error: ${error}`);
      log(`Stack trace: ${stackOf(error)}`);
      return "rejected";
    }
  }

  /** A new access token, stored; a renewal under way with the same refresh token is awaited. */
  async renewJwtToken(): Promise<string | undefined> {
    const records = await this._records();
    const refreshToken = await records.get(this._store, refreshTokenKey);
    log("renewing JWT Token");
    if (refreshToken === undefined) {
      log("No refresh token available.");
      return undefined;
    }
    const key = `${baseUrl()} ${String(refreshToken)}`;
    let renewal = renewalsUnderWay.get(key);
    if (!renewal) {
      renewal = this._renew(records, String(refreshToken)).finally(() =>
        renewalsUnderWay.delete(key),
      );
      renewalsUnderWay.set(key, renewal);
    }
    return renewal;
  }

  private async _renew(records: RecordStore, refreshToken: string): Promise<string | undefined> {
    try {
      const response = await postJson(serverPaths.refreshToken, undefined, {
        token: refreshToken,
      });
      if (response.status !== 200) {
        log(`Failed to renew token with status code: ${response.status}`);
        log(`Response body: ${response.body}`);
        return undefined;
      }
      const answer = decodeJson(response) as Record<string, unknown>;
      log("New JWT Token");
      const accessToken = String(answer["access_token"]);
      await records.delete(this._store, jwtTokenKey);
      await records.put(this._store, jwtTokenKey, accessToken);
      return accessToken;
    } catch (error) {
      log(`Error during token renewal: ${error}`);
      log(`Stack trace: ${stackOf(error)}`);
      return undefined;
    }
  }

  async getJwtToken(): Promise<string | undefined> {
    const token = await (await this._records()).get(this._store, jwtTokenKey);
    return token === undefined ? undefined : String(token);
  }

  /**
   * Whether a session is stored that the sign-in check would try: a refresh token unexpired by
   * the device's clock. Asks nobody, so a start can show the signed-in screen while the check runs.
   */
  async hasStoredSession(): Promise<boolean> {
    const refreshToken = await (await this._records()).get(this._store, refreshTokenKey);
    return refreshToken !== undefined && !isJwtExpired(String(refreshToken));
  }

  /** The sign-in check at start: a stored, unexpired refresh token, renewed when the server answers. */
  async isUserLoggedIn(onInterval: (seconds: number) => void): Promise<boolean> {
    const records = await this._records();
    log("Checking if user is logged in");
    const refreshToken = await records.get(this._store, refreshTokenKey);
    const reachable = await this.checkConnectivityToSpecificEndpoint({ recentWillDo: true });
    onInterval(20);
    log(reachable ? "Server is reachable" : "Server is not reachable");
    log("jwtToken");
    if (refreshToken !== undefined && !isJwtExpired(String(refreshToken))) {
      if (!reachable) {
        log("No server connectivity");
        return true;
      }
      log("Renewing JWT Token");
      return (await this.renewJwtToken()) !== undefined;
    }
    log("No refresh token available or expired.");
    return false;
  }

  /**
   * Whether the server answers. With `recentWillDo`, as the asks of one start are, a check under
   * way or answered moments ago serves instead of a request of its own.
   */
  async checkConnectivityToSpecificEndpoint(
    options: { recentWillDo?: boolean } = {},
  ): Promise<boolean> {
    if (!options.recentWillDo) return this._askServer();
    const last = lastReachability;
    const age = last?.answeredAt === undefined ? 0 : Date.now() - last.answeredAt;
    // A clock set back makes the age negative: that answer is not trusted as recent.
    const server = baseUrl();
    if (last?.server === server && age >= 0 && age < reachabilityReuseMs) return last.answer;
    const check: NonNullable<typeof lastReachability> = { server, answer: this._askServer() };
    lastReachability = check;
    void check.answer.then(() => (check.answeredAt = Date.now()));
    return check.answer;
  }

  private async _askServer(): Promise<boolean> {
    try {
      const response = await getBase({ timeoutMs: reachabilityTimeoutMs });
      log(`url: ${baseUrl()}`);
      log(`response: ${describeResponse(response)}`);
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Changes the account's password on the server, which signs out the account's other devices.
   * Nothing of either password is kept on the device; the fresh tokens the server sends are.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<PasswordChange> {
    try {
      let token = await this.getJwtToken();
      if (token === undefined || isJwtExpired(token)) token = await this.renewJwtToken();
      if (token === undefined) return { ok: false, reason: "signedOut" };
      const response = await postJson(
        serverPaths.changePassword,
        { current_password: currentPassword, new_password: newPassword },
        { token },
      );
      if (response.status !== 200) {
        log(`Password change failed with status code: ${response.status}`);
        const message = serverMessage(response.body);
        if (response.status === 403) return { ok: false, reason: "wrongPassword", message };
        if (response.status === 400) return { ok: false, reason: "rejected", message };
        if (response.status === 401) return { ok: false, reason: "signedOut", message };
        return { ok: false, reason: "failed", message };
      }
      const answer = decodeJson(response) as Record<string, unknown>;
      const records = await this._records();
      if (typeof answer["access_token"] === "string") {
        await records.put(this._store, jwtTokenKey, answer["access_token"]);
      }
      if (typeof answer["refresh_token"] === "string") {
        await records.put(this._store, refreshTokenKey, answer["refresh_token"]);
      }
      return { ok: true };
    } catch (error) {
      log(`Error during password change: ${error}`);
      return { ok: false, reason: "failed" };
    }
  }

  /**
   * Sends the account's first name to the server, with a token of that account only (another
   * may have signed in since the name was typed). "stored" once the server has it; "refused"
   * when it never will (too long, say); "failed" when it may later.
   */
  async updateFirstName(firstName: string, accountId: string): Promise<NameChange> {
    try {
      let token = await this.getJwtToken();
      if (token === undefined || isJwtExpired(token)) token = await this.renewJwtToken();
      if (token === undefined || accountIdOf(token) !== accountId) return "failed";
      const response = await postJson(serverPaths.account, { firstName }, { token });
      if (response.status === 200) return "stored";
      log(`Name change failed with status code: ${response.status}`);
      return response.status === 400 ? "refused" : "failed";
    } catch (error) {
      log(`Error during name change: ${error}`);
      return "failed";
    }
  }

  /** Removes both tokens in one write, so no stop in between leaves the user half signed in. */
  async signOut(): Promise<void> {
    const records = await this._records();
    await records.deleteAll(this._store, [jwtTokenKey, refreshTokenKey]);
  }
}
