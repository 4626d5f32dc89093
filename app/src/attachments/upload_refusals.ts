import { platform } from "../platform";
import { log } from "../utils/log";

/** A refused file is offered again after this long (a quota may have been raised). */
const retryAfterMs = 24 * 60 * 60 * 1000;

function keyOf(accountId: string): string {
  return `attachmentRefusals:${accountId}`;
}

type Refusals = Map<string, { status: number; at: number }>;

async function read(accountId: string): Promise<Refusals> {
  const text = (await platform().preferences()).getString(keyOf(accountId));
  const refusals: Refusals = new Map();
  if (text === undefined) return refusals;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return refusals;
    for (const [sha256, refusal] of Object.entries(value as Record<string, unknown>)) {
      const { status, at } = (refusal ?? {}) as { status?: unknown; at?: unknown };
      if (typeof status === "number" && typeof at === "number") {
        refusals.set(sha256, { status, at });
      }
    }
  } catch {
    log("Forgetting unreadable attachment refusals");
  }
  return refusals;
}

/**
 * The files the server refused for an account (over its size cap or the quota, or bytes that did
 * not match their hash), kept across restarts so they are not sent again and again: each is
 * offered again a day after its refusal, by a clock that may have moved either way.
 */
export class UploadRefusals {
  private constructor(
    private readonly _accountId: string,
    private readonly _refusals: Refusals,
  ) {}

  static async of(accountId: string): Promise<UploadRefusals> {
    return new UploadRefusals(accountId, await read(accountId));
  }

  isRefused(sha256: string, now = Date.now()): boolean {
    const refusal = this._refusals.get(sha256);
    return refusal !== undefined && Math.abs(now - refusal.at) < retryAfterMs;
  }

  async remember(sha256: string, status: number, now = Date.now()): Promise<void> {
    this._refusals.set(sha256, { status, at: now });
    for (const [hash, refusal] of this._refusals) {
      if (Math.abs(now - refusal.at) >= retryAfterMs) this._refusals.delete(hash);
    }
    const text = JSON.stringify(Object.fromEntries(this._refusals));
    await (await platform().preferences()).setString(keyOf(this._accountId), text);
  }
}
