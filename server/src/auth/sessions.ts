import { randomUUID } from "node:crypto";
import type { CompiledQuery, InferResult } from "kysely";
import type { Db } from "../db/database";
import { toMillis } from "../db/database";

function activeAccountQuery(db: Db, id: string, accountId: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.id", "sessions.account_id")
    .select(["sessions.expires_at", "sessions.revoked_at", "accounts.first_name"])
    .where("sessions.id", "=", id)
    .where("sessions.account_id", "=", accountId);
}

type ActiveRow = InferResult<ReturnType<typeof activeAccountQuery>>[number];

/** Reads of a few rows by key, answered at once on the calling thread. */
export interface PointReads {
  readHere(text: string, parameters: readonly unknown[]): unknown[];
}

/**
 * A session is one sign-in of one device. Its id is the "sid" of both of its tokens; revoking it
 * refuses its refresh token and its access tokens at once.
 */
export class SessionStore {
  private readonly db: Db;
  /** The session check's query, compiled once: Kysely would build it again for every request. */
  private readonly activeQuery: CompiledQuery<ActiveRow>;

  /** SQLite's reads on the HTTP thread: the check need not wait behind a busy database thread. */
  private readonly pointReads: PointReads | null;

  constructor(db: Db, pointReads: PointReads | null = null) {
    this.db = db;
    this.pointReads = pointReads;
    this.activeQuery = activeAccountQuery(db, "", "").compile();
  }

  async create(accountId: string, lifetimeSeconds: number): Promise<string> {
    const now = Date.now();
    const id = randomUUID();
    await this.db
      .insertInto("sessions")
      .values({
        id,
        account_id: accountId,
        created_at: now,
        expires_at: now + lifetimeSeconds * 1000,
        revoked_at: null,
      })
      .execute();
    return id;
  }

  /** Moves the session's end when a new refresh token is handed out for it. */
  async extend(id: string, lifetimeSeconds: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ expires_at: Date.now() + lifetimeSeconds * 1000 })
      .where("id", "=", id)
      .execute();
  }

  /**
   * The account of a session that is alive (not revoked, not expired), or null: one query for the
   * check every authorized request makes and the account's settings most of them need.
   */
  async activeAccount(id: string, accountId: string): Promise<{ firstName: string } | null> {
    const parameters = [id, accountId];
    const rows = this.pointReads
      ? (this.pointReads.readHere(this.activeQuery.sql, parameters) as ActiveRow[])
      : (await this.db.executeQuery<ActiveRow>({ ...this.activeQuery, parameters })).rows;
    const row = rows[0];
    if (!row || row.revoked_at !== null || toMillis(row.expires_at) <= Date.now()) return null;
    return { firstName: row.first_name };
  }

  /** Revokes every session of the account except the one named (if any). */
  async revokeAllExcept(accountId: string, keepSessionId: string | null): Promise<void> {
    let query = this.db
      .updateTable("sessions")
      .set({ revoked_at: Date.now() })
      .where("account_id", "=", accountId)
      .where("revoked_at", "is", null);
    if (keepSessionId) query = query.where("id", "!=", keepSessionId);
    await query.execute();
  }

  /** Drops sessions that ended more than a day ago. */
  async prune(): Promise<void> {
    const cutoff = Date.now() - 24 * 3600 * 1000;
    await this.db.deleteFrom("sessions").where("expires_at", "<", cutoff).execute();
  }
}
