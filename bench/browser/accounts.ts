import type { NoteMap } from "../../app/src/models/note";

/** The "lastSynced" of a device that never synced. */
const neverSynced = "0000-01-01T00:00:00.000";
/** Seconds from the first instant of the year 0 to the Unix epoch. */
const yearZeroToEpochSeconds = 62_167_219_200;

export interface Account {
  email: string;
  password: string;
}

async function expectOk(response: Response, what: string): Promise<Response> {
  if (!response.ok) {
    throw new Error(`${what} failed with status ${response.status}: ${await response.text()}`);
  }
  return response;
}

/** Signs up through the server's own form, as a new user does. */
export async function signUp(url: string, account: Account): Promise<void> {
  await expectOk(
    await fetch(`${url}/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ first_name: "Robin", ...account }).toString(),
    }),
    `Sign-up of ${account.email}`,
  );
}

export async function accessToken(url: string, account: Account): Promise<string> {
  const response = await expectOk(
    await fetch(`${url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(account),
    }),
    "Login",
  );
  const { access_token: token } = (await response.json()) as { access_token: string };
  return token;
}

async function sync(url: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await expectOk(
    await fetch(`${url}/api/sync-notes`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }),
    "Sync",
  );
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Stores the notes on the server through the real sync, in batches. Each batch says it has just
 * synced, so the server answers with nothing instead of the whole account again.
 */
export async function uploadNotes(
  url: string,
  token: string,
  notes: readonly NoteMap[],
  batchSize = 500,
): Promise<void> {
  for (let start = 0; start < notes.length; start += batchSize) {
    await sync(url, token, {
      notes: notes.slice(start, start + batchSize),
      lastSynced: new Date().toISOString().replace("Z", ""),
      lastSyncedDifference: 0,
    });
  }
}

/** What a device that never synced sends. */
export function firstSyncBody() {
  return {
    notes: [],
    lastSynced: neverSynced,
    lastSyncedDifference: Math.floor(Date.now() / 1000) + yearZeroToEpochSeconds,
  };
}

/** What a new device receives on its first sync: the account's notes as the server sends them. */
export async function firstSyncAnswer(url: string, token: string): Promise<unknown[]> {
  const answer = await sync(url, token, firstSyncBody());
  const updated = answer["updatedNotes"];
  if (!Array.isArray(updated)) throw new Error("The first sync gave no list of notes");
  return updated;
}
