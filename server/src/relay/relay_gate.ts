import { HttpError } from "../web/http_error";

/**
 * Bounds the relays running at once, in all and per account: each holds a connection and a
 * stream of up to the byte limit, so unbounded parallel relays would grow the server's memory.
 */
export class RelayGate {
  private readonly maxTotal: number;
  private readonly maxPerAccount: number;
  private total = 0;
  private readonly perAccount = new Map<string, number>();

  constructor(limits: { maxTotal: number; maxPerAccount: number }) {
    this.maxTotal = limits.maxTotal;
    this.maxPerAccount = limits.maxPerAccount;
  }

  /** Takes a place, or refuses with 429; the returned function gives it back (once). */
  enter(accountId: string): () => void {
    const own = this.perAccount.get(accountId) ?? 0;
    if (own >= this.maxPerAccount) {
      throw new HttpError(
        429,
        "Too many pages are being fetched for this account; try again shortly.",
      );
    }
    if (this.total >= this.maxTotal) {
      throw new HttpError(429, "The relay is busy; try again shortly.");
    }
    this.total += 1;
    this.perAccount.set(accountId, own + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total -= 1;
      const now = (this.perAccount.get(accountId) ?? 1) - 1;
      if (now === 0) this.perAccount.delete(accountId);
      else this.perAccount.set(accountId, now);
    };
  }
}
