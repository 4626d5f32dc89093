import { setTimeout as sleep } from "node:timers/promises";
import type { Db } from "../db/database";
import { toMillis } from "../db/database";
import type { AssistantReply } from "./reply";

export type Claim =
  { kind: "claimed" } | { kind: "answered"; answer: AssistantReply } | { kind: "running" };

/**
 * Questions by the id the app repeats on each retry, kept in the database so that any server
 * process carries a question out once: the first request claims the id, a repeat gets the first
 * answer (or waits for it while it is being made). Rows expire after `keepMs`; a claim that was
 * never answered (a process that stopped) may be taken over after `abandonedMs`.
 */
export class AnsweredQuestions {
  private readonly db: Db;
  private readonly keepMs: number;
  private readonly abandonedMs: number;

  constructor(db: Db, options: { keepMs: number; abandonedMs: number }) {
    this.db = db;
    this.keepMs = options.keepMs;
    this.abandonedMs = options.abandonedMs;
  }

  async claim(accountId: string, questionId: string, now = Date.now()): Promise<Claim> {
    // Through the expiry index: the work is what expired, whatever the table holds.
    await this.db.deleteFrom("assistant_answers").where("expires_at", "<=", now).execute();
    const inserted = await this.db
      .insertInto("assistant_answers")
      .values({
        account_id: accountId,
        question_id: questionId,
        answer: null,
        claimed_at: now,
        expires_at: now + this.keepMs,
      })
      .onConflict((conflict) => conflict.columns(["account_id", "question_id"]).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: "claimed" };

    const row = await this.row(accountId, questionId);
    if (!row) return this.claim(accountId, questionId, now);
    if (row.answer !== null) return { kind: "answered", answer: JSON.parse(row.answer) };
    const claimedAt = toMillis(row.claimed_at);
    if (now - claimedAt < this.abandonedMs) return { kind: "running" };
    // Taken over by one request only: the one whose update still sees the old claim.
    const taken = await this.db
      .updateTable("assistant_answers")
      .set({ claimed_at: now, expires_at: now + this.keepMs })
      .where("account_id", "=", accountId)
      .where("question_id", "=", questionId)
      .where("claimed_at", "=", claimedAt)
      .where("answer", "is", null)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0 ? { kind: "claimed" } : { kind: "running" };
  }

  /** The answer of a question being carried out elsewhere, once there is one; null after `waitMs`. */
  async waitForAnswer(
    accountId: string,
    questionId: string,
    waitMs: number,
  ): Promise<AssistantReply | null> {
    const deadline = Date.now() + waitMs;
    while (Date.now() < deadline) {
      await sleep(100);
      const row = await this.row(accountId, questionId);
      if (!row) return null;
      if (row.answer !== null) return JSON.parse(row.answer) as AssistantReply;
    }
    return null;
  }

  async answered(accountId: string, questionId: string, answer: AssistantReply): Promise<void> {
    await this.db
      .updateTable("assistant_answers")
      .set({ answer: JSON.stringify(answer) })
      .where("account_id", "=", accountId)
      .where("question_id", "=", questionId)
      .execute();
  }

  /** Gives up a claim whose question failed before it changed anything, so a retry runs it again. */
  async release(accountId: string, questionId: string): Promise<void> {
    await this.db
      .deleteFrom("assistant_answers")
      .where("account_id", "=", accountId)
      .where("question_id", "=", questionId)
      .where("answer", "is", null)
      .execute();
  }

  private row(accountId: string, questionId: string) {
    return this.db
      .selectFrom("assistant_answers")
      .select(["answer", "claimed_at"])
      .where("account_id", "=", accountId)
      .where("question_id", "=", questionId)
      .executeTakeFirst();
  }
}
