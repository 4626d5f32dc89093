import type { RateLimit } from "../config";

/**
 * Counts failed attempts per key (an account's e-mail key) in fixed windows. The key is counted
 * whether or not an account exists for it, so the limiter tells nothing about accounts.
 */
export class FailureLimiter {
  private readonly limit: RateLimit;
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(limit: RateLimit) {
    this.limit = limit;
  }

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfterSeconds(key: string, now = Date.now()): number {
    const entry = this.current(key, now);
    if (!entry || entry.count < this.limit.max) return 0;
    return Math.max(1, Math.ceil((entry.start + this.limit.windowSeconds * 1000 - now) / 1000));
  }

  /**
   * Counts an attempt before it is checked (so parallel guesses cannot all pass the count while
   * the slow check runs): 0 when it may go on, else the seconds to wait. A success calls `reset`.
   */
  begin(key: string, now = Date.now()): number {
    const wait = this.retryAfterSeconds(key, now);
    if (wait === 0) this.recordFailure(key, now);
    return wait;
  }

  private recordFailure(key: string, now = Date.now()): void {
    const entry = this.current(key, now);
    if (entry) entry.count += 1;
    else this.windows.set(key, { start: now, count: 1 });
    if (this.windows.size > 10_000) this.sweep(now);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number): { start: number; count: number } | undefined {
    const entry = this.windows.get(key);
    if (entry && now - entry.start >= this.limit.windowSeconds * 1000) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) {
      if (now - entry.start >= this.limit.windowSeconds * 1000) this.windows.delete(key);
    }
  }
}
