/**
 * At most a few questions of one account at a time in this process: the others wait their turn,
 * so an account asking many questions at once takes no more of the event loop than that, and
 * another account's question is answered in between.
 */
export class AccountTurns {
  private readonly perAccount: number;
  private readonly running = new Map<string, { count: number; waiting: (() => void)[] }>();

  constructor(perAccount: number) {
    this.perAccount = perAccount;
  }

  async run<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    let entry = this.running.get(accountId);
    if (!entry) this.running.set(accountId, (entry = { count: 0, waiting: [] }));
    if (entry.count >= this.perAccount) {
      const turn = entry.waiting;
      await new Promise<void>((resolve) => turn.push(resolve));
    } else {
      entry.count += 1;
    }
    try {
      return await work();
    } finally {
      // The turn passes to the next in line, or the account's entry goes.
      const next = entry.waiting.shift();
      if (next) next();
      else if (--entry.count === 0) this.running.delete(accountId);
    }
  }
}
