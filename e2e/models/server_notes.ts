import { expect, type APIRequestContext } from "@playwright/test";
import type { Account } from "../fixtures";

export interface ServerNote {
  text: string;
  media: { type: string; filePath: string; text: string }[];
}

/** The account's live notes as the server holds them, read as a new device would. */
export async function notesOnServer(
  request: APIRequestContext,
  account: Account,
): Promise<ServerNote[]> {
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  expect(login.status()).toBe(200);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const sync = await request.post("/api/sync-notes", {
    headers: { Authorization: `Bearer ${token}` },
    data: { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 },
  });
  expect(sync.status()).toBe(200);
  const { updatedNotes } = (await sync.json()) as {
    updatedNotes: { text: string; data: unknown; deleted: number }[];
  };
  return updatedNotes
    .filter((note) => note.deleted === 0)
    .map((note) => ({
      text: note.text,
      // The note's media object, sent as JSON text or as the object itself.
      media: Object.values(
        (typeof note.data === "string" ? JSON.parse(note.data || "{}") : note.data) as Record<
          string,
          ServerNote["media"][0]
        >,
      ),
    }));
}

export interface ServerRecord {
  id: string;
  title: string;
  text: string;
  data: unknown;
  deleted: number;
}

/** Every note the server holds for the account, tombstones included, as a new device gets them. */
export async function recordsOnServer(
  request: APIRequestContext,
  account: Account,
): Promise<ServerRecord[]> {
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  expect(login.status()).toBe(200);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const sync = await request.post("/api/sync-notes", {
    headers: { Authorization: `Bearer ${token}` },
    data: { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 },
  });
  expect(sync.status()).toBe(200);
  return ((await sync.json()) as { updatedNotes: ServerRecord[] }).updatedNotes;
}
