import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/database";
import { toMillis } from "../db/database";

export const RESET_LINK_LIFETIME_MS = 30 * 60 * 1000;

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Single-use, 30-minute password-reset tokens; only their SHA-256 is stored. */
export class ResetTokenStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async issue(accountId: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    await this.db
      .insertInto("password_resets")
      .values({
        token_hash: digest(token),
        account_id: accountId,
        created_at: now,
        expires_at: now + RESET_LINK_LIFETIME_MS,
        used_at: null,
      })
      .execute();
    return token;
  }

  /** The account of a token that is unused and unexpired, or null. */
  async peek(token: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("password_resets")
      .select(["account_id", "expires_at", "used_at"])
      .where("token_hash", "=", digest(token))
      .executeTakeFirst();
    if (!row || row.used_at !== null || toMillis(row.expires_at) <= Date.now()) return null;
    return row.account_id;
  }

  /** Marks the token used; gives its account when it was still usable, else null. */
  async consume(token: string): Promise<string | null> {
    const accountId = await this.peek(token);
    if (!accountId) return null;
    const result = await this.db
      .updateTable("password_resets")
      .set({ used_at: Date.now() })
      .where("token_hash", "=", digest(token))
      .where("used_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? accountId : null;
  }

  /** Ends every open reset link of the account (after any password change). */
  async discardFor(accountId: string): Promise<void> {
    await this.db
      .updateTable("password_resets")
      .set({ used_at: Date.now() })
      .where("account_id", "=", accountId)
      .where("used_at", "is", null)
      .execute();
    await this.db
      .deleteFrom("password_resets")
      .where("expires_at", "<", Date.now() - 24 * 3600 * 1000)
      .execute();
  }
}
