import { postJson } from "./api";

/** The answer of /api/reply, as far as the assistant tests read it. */
export interface Reply {
  reply: string;
  chunk_list: string[];
  updated_notes: { id: string; title: string; text: string }[];
}

/** A device's first sync: everything the server holds comes back. */
export const FIRST = {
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
