import { setImmediate as nextTurn } from "node:timers/promises";
import { CompiledQuery } from "kysely";
import type { Kysely, Transaction } from "kysely";

interface Queued<DB> {
  work: (trx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most pieces of work in one transaction: bounds how long one commit keeps the others waiting. */
const MAX_GROUP = 64;

// Made once: each piece of work runs two of them.
const SAVEPOINT = CompiledQuery.raw("savepoint queued");
const RELEASE = CompiledQuery.raw("release queued");
const ROLLBACK = CompiledQuery.raw("rollback to queued");

/**
 * Runs the transactions queued meanwhile as one database transaction, each in a savepoint of its
 * own, and settles each only after the COMMIT: one disk flush for many writes, and no answer before
 * its write is durable. A piece of work that fails is rolled back to its savepoint alone; a COMMIT
 * that fails fails every piece of its group.
 */
export class GroupCommit<DB> {
  private readonly db: Kysely<DB>;
  private readonly queue: Queued<DB>[] = [];
  private running = false;

  constructor(db: Kysely<DB>) {
    this.db = db;
  }

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        // Requests read in this turn of the event loop join the group.
        await nextTurn();
        await this.runGroup(this.queue.splice(0, MAX_GROUP));
      }
    } finally {
      this.running = false;
    }
  }

  private async runGroup(group: Queued<DB>[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const item of group) {
          await trx.executeQuery(SAVEPOINT);
          try {
            outcomes.push({ ok: true, value: await item.work(trx) });
            await trx.executeQuery(RELEASE);
          } catch (error) {
            await trx.executeQuery(ROLLBACK);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, value: error });
          }
        }
      });
    } catch (error) {
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
  }
}
