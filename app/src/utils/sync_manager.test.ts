/*
 * Drives the sync timer on vitest's fake clock and checks how its period follows the server's
 * reachability. A helper starts a manager on two stubs, one counting reachability checks and one
 * recording the time of each sync. The cases then step the clock to just before and onto an
 * expected tick, so a timer that is early, late or restarted shows up in the counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MySyncManager } from "./sync";

describe("MySyncManager", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `reachable` is a function, read at each check, so a case can change the answer between ticks.
  function manager(reachable: () => boolean) {
    const syncs: number[] = [];
    const checks = { count: 0 };
    const m = new MySyncManager(
      {
        checkConnectivityToSpecificEndpoint: async () => {
          checks.count++;
          return reachable();
        },
      },
      {
        syncNotesWithServer: async () => {
          syncs.push(Date.now());
          return true;
        },
      },
    );
    m.startSyncing();
    return { m, syncs, checks };
  }

  it.each([
    { reachable: true, settled: 120 },
    { reachable: false, settled: 240 },
  ])(
    "goes 10 → 20 → $settled seconds when the server is reachable: $reachable",
    async ({ reachable, settled }) => {
      const { m, syncs, checks } = manager(() => reachable);
      expect(m.syncInterval).toBe(10);
      await vi.advanceTimersByTimeAsync(5_000);
      m.updateSyncInterval(20); // the sign-in check restarts the timer
      // The restart drops the 5 s already waited: the first check is due 20 s after it, at 25 s,
      // not at 10 s.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(checks.count).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks.count).toBe(1);
      expect(m.syncInterval).toBe(settled);
      expect(syncs).toHaveLength(reachable ? 1 : 0);

      await vi.advanceTimersByTimeAsync(settled * 1000 - 1);
      expect(checks.count).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks.count).toBe(2);
    },
  );

  it("switches to 120 seconds once an unreachable server answers again", async () => {
    let up = false;
    const { m, syncs } = manager(() => up);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.syncInterval).toBe(240);
    up = true;
    await vi.advanceTimersByTimeAsync(240_000);
    expect(m.syncInterval).toBe(120);
    expect(syncs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(syncs).toHaveLength(2);
  });

  it("keeps the timer's phase when the interval does not change", async () => {
    const { m, checks } = manager(() => true);
    await vi.advanceTimersByTimeAsync(6_000);
    // An equal interval returns before the timer is restarted, so 6 s and 4 s complete the first
    // 10 s period. A restart here would put the check at 16 s.
    m.updateSyncInterval(10);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(checks.count).toBe(1);
  });
});
