import { platform } from "../platform";
import { joinPath } from "../platform/files";
import { signedInAccountId } from "../repositories/signed_in_account";

/** Characters an account id keeps in a folder name; any other is written as its code. */
const plainCharacter = /[A-Za-z0-9_-]/;

/**
 * The folder of an account's note database and media: its own below "accounts", so accounts
 * that share a device never see each other's notes. Without an account, the documents folder.
 * The id comes from the server's token, so it is encoded to stay one plain folder name.
 */
export function accountDirectory(documents: string, accountId: string | undefined): string {
  if (accountId === undefined) return documents;
  const name = [...accountId]
    .map((c) => (plainCharacter.test(c) ? c : `~${c.codePointAt(0)!.toString(16)}~`))
    .join("");
  return joinPath(documents, "accounts", name);
}

/**
 * The folder of the account signed in now (or the one `account` names), beside its database:
 * where its media copies go.
 */
export async function accountFolder(
  account: () => Promise<string | undefined> = signedInAccountId,
): Promise<string> {
  const [documents, accountId] = await Promise.all([
    platform().files.documentsDirectory(),
    account(),
  ]);
  return accountDirectory(documents, accountId);
}
