import { mainStore, type RecordStore } from "../recordstore/record_store";
import { log } from "../utils/log";
import { AuthenticationRepository } from "./authentication_repository";
import { openSecureStore } from "./secure_store";
import { signedInAccountId } from "./signed_in_account";

/** The record of the user's display name, which "Edit Name" shows and the chat greets with. */
export const editNameKey = "edit_name";
/** A typed name the server has not confirmed yet, with the account it was typed for. */
const unsentNameKey = "edit_name_unsent";

interface UnsentName {
  account: string;
  name: string;
}

async function readUnsent(records: RecordStore): Promise<UnsentName | undefined> {
  const value = await records.get(mainStore, unsentNameKey);
  if (typeof value !== "object" || value === null) return undefined;
  const { account, name } = value as Record<string, unknown>;
  return typeof account === "string" && typeof name === "string" ? { account, name } : undefined;
}

/**
 * Keeps the server's first name as the display name, unless the user has typed one for this
 * account that has not reached the server yet: that one stays (and is shown again).
 */
export async function takeServerName(
  records: RecordStore,
  accountId: string | undefined,
  firstName: string,
): Promise<void> {
  const unsent = await readUnsent(records);
  const name = unsent !== undefined && unsent.account === accountId ? unsent.name : firstName;
  if (name !== "" && name !== (await records.get(mainStore, editNameKey))) {
    await records.put(mainStore, editNameKey, name);
  }
}

/**
 * Sends the name typed for this account, if the server lacks it; forgets it once the server has
 * it, or has refused it for good (the server's name then shows again at the next sync).
 */
export async function sendUnsentName(
  auth: AuthenticationRepository,
  records: RecordStore,
  accountId: string,
): Promise<void> {
  const unsent = await readUnsent(records);
  if (unsent?.account !== accountId) return;
  if ((await auth.updateFirstName(unsent.name, accountId)) === "failed") return;
  const now = await readUnsent(records);
  // A name typed while this one was on its way is sent by its own turn.
  if (now?.account === unsent.account && now.name === unsent.name) {
    await records.delete(mainStore, unsentNameKey);
  }
}

/** How long the typing must pause before the name is sent. */
const pauseMs = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends "Edit Name" to the server once the typing pauses; the record survives a restart meanwhile. */
export class NameEdits {
  static readonly instance = new NameEdits();

  /** Counts the edits, so that a pause that ends finds whether a later one came meanwhile. */
  private _edits = 0;
  private _auth: AuthenticationRepository | undefined;

  constructor(private readonly _pause: () => Promise<void> = () => delay(pauseMs)) {}

  /**
   * Notes the name the user has just typed (already stored as the display name). Settles when
   * it has been sent, or when the pause after it has ended and a later edit has taken its place.
   */
  async edited(name: string): Promise<void> {
    const accountId = await signedInAccountId();
    if (accountId === undefined) return;
    const records = await openSecureStore();
    await records.put(mainStore, unsentNameKey, { account: accountId, name });
    const edit = ++this._edits;
    await this._pause();
    if (edit !== this._edits) return;
    this._auth ??= new AuthenticationRepository();
    await sendUnsentName(this._auth, records, accountId).catch((error: unknown) =>
      log(`Sending the name failed: ${error}`),
    );
  }
}
