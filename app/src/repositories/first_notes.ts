import { DatabaseProvider } from "../db/database_provider";
import type { Note } from "../models/note";
import { signedInAccountId } from "./signed_in_account";

/** The notes read before a list is first shown: more than a phone's screen holds. */
export const firstScreenful = 20;

/** An account's list as start-up read it: its row ids and the notes of the first screenful. */
export interface FirstNotes {
  account: string | undefined;
  /** The last row of Notes before the list was read: every write of a note adds a row. */
  lastRowId: number | undefined;
  rowIds: number[];
  notes: Map<number, Note>;
}

let reading: Promise<FirstNotes | undefined> | undefined;

/**
 * Starts reading the signed-in account's list and its first screenful, so the first card can
 * show as soon as the screen is there; settles once read. A failure is left to the app's own
 * opening to report.
 */
export function readFirstNotes(): Promise<void> {
  reading = (async () => {
    const account = await signedInAccountId();
    // One request: each answer waits for a page busy starting the app before the next is sent.
    const start = await DatabaseProvider.instance.forAccount(account).listStart(firstScreenful);
    return { account, ...start };
  })().catch(() => undefined);
  return reading.then(() => undefined);
}

/**
 * What start-up read, taken once: only when it is of this account (another may have signed in
 * since) and no note has been written since; nothing otherwise.
 */
export async function takeFirstNotes(
  account: string | undefined,
  store: Pick<DatabaseProvider, "lastNoteRowId">,
): Promise<FirstNotes | undefined> {
  const read = reading;
  reading = undefined;
  const notes = await read;
  if (!notes || notes.account !== account) return undefined;
  return (await store.lastNoteRowId()) === notes.lastRowId ? notes : undefined;
}
