import Database from "better-sqlite3";
import { readdirSync } from "node:fs";
import path from "node:path";
import { expect, test } from "./fixtures";
import { photoTravelsToTheOtherDevice } from "./models/attachments";

/** The server's own data folder (SQLite and the files folder beside it). */
const dataDir = process.env.KELVA_E2E_DATA_DIR!;

/**
 * The account's attachment files on the server, once its rows and its folder agree (an upload
 * writes its file before the row that lists it).
 */
function serverFilesOf(email: string): () => Promise<number> {
  const rowsAndFiles = () => {
    const db = new Database(path.join(dataDir, "kelva.sqlite3"), { readonly: true });
    try {
      const account = db
        .prepare("SELECT id FROM accounts WHERE email_key = ?")
        .get(email.toLowerCase()) as { id: string } | undefined;
      if (!account) throw new Error(`No account ${email} on the server`);
      const { rows } = db
        .prepare("SELECT count(*) AS rows FROM account_files WHERE account_id = ?")
        .get(account.id) as { rows: number };
      let stored: string[] = [];
      try {
        stored = readdirSync(path.join(dataDir, "files", account.id));
      } catch {
        stored = [];
      }
      return { rows, files: stored.length };
    } finally {
      db.close();
    }
  };
  return async () => {
    let rows = 0;
    await expect(() => {
      const counted = rowsAndFiles();
      rows = counted.rows;
      expect(counted.files, "files in the account's folder").toBe(rows);
    }).toPass({ timeout: 15_000 });
    return rows;
  };
}

test("a photo note made on the phone shows its picture on the tablet, online and then offline, and its file is stored once", async ({
  page,
  tablet,
  signIn,
  account,
}) => {
  test.setTimeout(120_000);
  await signIn();
  await signIn(tablet);
  await photoTravelsToTheOtherDevice({
    phone: page,
    tablet,
    serverFiles: serverFilesOf(account.email),
  });
});
