import { sql } from "kysely";
import type { Db } from "../db/database";
import { toMillis } from "../db/database";

/** How often one process drops the windows that ended (through the index on their end). */
const PRUNE_EVERY_MS = 60_000;

export interface WindowCount {
  count: number;
  /** When the window ends, in ms. */
  windowEnd: number;
}

/**
 * Counts hits per key in fixed windows, in the database: every server process on it shares the
 * counts. A hit is one statement (an upsert that starts a new window once the old one ended), so
 * parallel hits from several processes are all counted.
 */
export class RateCounter {
  private readonly db: Db;
  private nextPrune = 0;

  constructor(db: Db) {
    this.db = db;
  }

  async hit(key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    await this.pruneNow(now);
    const end = now + windowMs;
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key, window_end: end, count: 1 })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet({
          count: sql<number>`case when rate_limits.window_end <= ${now} then 1 else rate_limits.count + 1 end`,
          window_end: sql<number>`case when rate_limits.window_end <= ${now} then ${end} else rate_limits.window_end end`,
        }),
      )
      .returning(["count", "window_end"])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), windowEnd: toMillis(row.window_end) };
  }

  /** The key's window now, or null when it has none running. */
  async peek(key: string, now = Date.now()): Promise<WindowCount | null> {
    const row = await this.db
      .selectFrom("rate_limits")
      .select(["count", "window_end"])
      .where("key", "=", key)
      .executeTakeFirst();
    if (!row || toMillis(row.window_end) <= now) return null;
    return { count: Number(row.count), windowEnd: toMillis(row.window_end) };
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("key", "=", key).execute();
  }

  /** Drops ended windows now and then: a range of the index, so the cost is the rows dropped. */
  private async pruneNow(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    await this.db.deleteFrom("rate_limits").where("window_end", "<=", now).execute();
  }
}
