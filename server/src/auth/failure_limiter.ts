import type { RateLimit } from "../config";
import type { RateCounter } from "./rate_counter";

/**
 * Counts attempts per key (an account's e-mail key, an account id) in fixed windows, kept in the
 * database so every server process counts together. The key is counted whether or not an account
 * exists for it, so the limiter tells nothing about accounts. `scope` keeps limiters apart.
 */
export class FailureLimiter {
  private readonly counter: RateCounter;
  private readonly scope: string;
  private readonly limit: RateLimit;

  constructor(counter: RateCounter, scope: string, limit: RateLimit) {
    this.counter = counter;
    this.scope = scope;
    this.limit = limit;
  }

  private keyOf(key: string): string {
    return `${this.scope}:${key}`;
  }

  private wait(end: number, now: number): number {
    return Math.max(1, Math.ceil((end - now) / 1000));
  }

  /** Seconds until the key may try again, or 0 when it may try now. */
  async retryAfterSeconds(key: string, now = Date.now()): Promise<number> {
    const window = await this.counter.peek(this.keyOf(key), now);
    return window && window.count >= this.limit.max ? this.wait(window.windowEnd, now) : 0;
  }

  /**
   * Counts an attempt before it is checked (so parallel guesses cannot all pass the count while
   * the slow check runs): 0 when it may go on, else the seconds to wait. A success calls `reset`.
   */
  async begin(key: string, now = Date.now()): Promise<number> {
    const window = await this.counter.hit(this.keyOf(key), this.limit.windowSeconds * 1000, now);
    return window.count > this.limit.max ? this.wait(window.windowEnd, now) : 0;
  }

  async reset(key: string): Promise<void> {
    await this.counter.clear(this.keyOf(key));
  }
}
