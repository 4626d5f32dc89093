import type { TestServer } from "../../src/testing/start_test_server";
import { newAccount, postJson } from "./api";
import type { DeviceNote } from "./device";

/** The answer of /api/reply, as far as the assistant tests read it. */
interface Reply {
  reply: string;
  chunk_list: string[];
  updated_notes: { id: string; title: string; text: string }[];
}

/** A device's first sync: everything the server holds comes back. */
const FIRST = {
  lastSynced: "0000-01-01T00:00:00.000",
  lastSyncedDifference: 63_900_000_000,
};

/** Asks the assistant, with the question's id when given. */
export function ask(server: { url: string }, token: string, message: string, questionId?: string) {
  return postJson<Reply>(
    server,
    "/api/reply",
    { message, first_message: false, ...(questionId ? { question_id: questionId } : {}) },
    token,
  );
}

/** Every live note the server holds for the token's account, read through a first sync. */
export async function liveNotes(server: { url: string }, token: string) {
  const all = await postJson<{
    updatedNotes: { id: string; title: string; text: string; deleted: number }[];
  }>(server, "/api/sync-notes", { notes: [], ...FIRST }, token);
  return all.body.updatedNotes.filter((n) => n.deleted === 0);
}

/** A new account whose first sync brought these notes, and how to ask about them. */
export async function accountWith(server: TestServer, notes: DeviceNote[]) {
  const account = await newAccount(server);
  const token = account.tokens.access_token;
  const synced = await postJson(server, "/api/sync-notes", { notes, ...FIRST }, token);
  if (synced.status !== 200) throw new Error(`the first sync failed: ${synced.status}`);
  return {
    token,
    ask: (message: string) => ask(server, token, message),
    live: () => liveNotes(server, token),
  };
}
