/*
 * Drives ConnectionWatch through outages and recoveries on a fake clock, with reachability answers
 * the tests control. Three things are observed: how many checks ran, which offline changes
 * listeners heard, and how often the catching-up callback was called. Advancing the clock
 * asynchronously also lets the promises inside a check settle, so its result and the next timer
 * are in place before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionWatch } from "./connection_watch";

/** A server whose answers the test sets; counts the checks. */
function scriptedServer(reachable: boolean) {
  // The tests change this object while the watch runs: fails makes a check reject, otherwise
  // reachable is the answer, read anew at each check.
  const server = { reachable, checks: 0, fails: false, recentWillDo: [] as boolean[] };
  const isReachable = async (recentWillDo: boolean) => {
    server.checks++;
    server.recentWillDo.push(recentWillDo);
    if (server.fails) throw new Error("socket hang up");
    return server.reachable;
  };
  return { server, isReachable };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ConnectionWatch", () => {
  it("lets only its first check take the start's recent answer; the later ones ask anew", async () => {
    const { server, isReachable } = scriptedServer(false);
    const watch = new ConnectionWatch({
      isReachable,
      onBack: async () => undefined,
      retryMs: 1000,
    });
    watch.start();
    // Fires the retry set after the first failed check; the nudge then adds a third. Only the
    // first of the three passes true.
    await vi.advanceTimersByTimeAsync(1000);
    watch.nudge();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.recentWillDo).toEqual([true, false, false]);
    watch.dispose();
  });

  it("shows offline while the server does not answer and syncs once when it is back", async () => {
    const { server, isReachable } = scriptedServer(false);
    const onBack = vi.fn(async () => undefined);
    const watch = new ConnectionWatch({ isReachable, onBack, retryMs: 1000, maxRetryMs: 8000 });
    const changes: boolean[] = [];
    watch.addListener(() => changes.push(watch.offline));
    watch.start();
    await vi.waitFor(() => expect(watch.offline).toBe(true));
    // Growing pauses: 1 s, 2 s, 4 s.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    // The first check plus the retries after 1 s and 2 s. The fourth comes 4 s later and is the
    // first to find the server reachable.
    expect(server.checks).toBe(3);
    server.reachable = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(watch.offline).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
    // Several failed checks in a row tell listeners only once, because they are notified when
    // offline flips and not after each check.
    expect(changes).toEqual([true, false]);
    // Long enough for the next routine look at an answering server, which comes after maxRetryMs.
    // It must not sync again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(onBack).toHaveBeenCalledTimes(1);
    watch.dispose();
  });

  it("an answering server shows nothing and asks for no catching up", async () => {
    const { isReachable } = scriptedServer(true);
    const onBack = vi.fn(async () => undefined);
    const watch = new ConnectionWatch({ isReachable, onBack });
    watch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.offline).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    watch.dispose();
  });

  it("a check that throws counts as unreachable; a hint checks at once", async () => {
    const { server, isReachable } = scriptedServer(true);
    server.fails = true;
    const onBack = vi.fn(async () => undefined);
    // With a pause this long, the recovery below can only come from the explicit check.
    const watch = new ConnectionWatch({ isReachable, onBack, retryMs: 60_000 });
    watch.start();
    await vi.waitFor(() => expect(watch.offline).toBe(true));
    server.fails = false;
    await watch.check();
    expect(watch.offline).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
    watch.dispose();
  });

  it("a hint during a check checks again right after it", async () => {
    // Holds the resolver of the latest check, so the test decides when that check ends.
    let answer: (reachable: boolean) => void = () => {};
    let checks = 0;
    const isReachable = () => {
      checks++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const onBack = vi.fn(async () => undefined);
    const watch = new ConnectionWatch({ isReachable, onBack, retryMs: 1000, maxRetryMs: 60_000 });
    watch.start();
    answer(false);
    await vi.waitFor(() => expect(watch.offline).toBe(true));
    // Long pauses by now; then the network comes back while a check is under way.
    for (const pause of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(pause);
      answer(false);
    }
    await vi.advanceTimersByTimeAsync(8000);
    // The fifth check is still unanswered here: one from start and four after the pauses. The
    // nudge therefore starts nothing yet and only marks that another check is wanted.
    watch.nudge();
    expect(checks).toBe(5);
    // Ends the fifth check. Its answer is discarded because of the nudge, and the sixth starts
    // without waiting for a timer.
    answer(false);
    await vi.waitFor(() => expect(checks).toBe(6));
    answer(true);
    await vi.waitFor(() => expect(watch.offline).toBe(false));
    expect(onBack).toHaveBeenCalledTimes(1);
    watch.dispose();
  });

  it("notices the server going away while it runs", async () => {
    const { server, isReachable } = scriptedServer(true);
    const watch = new ConnectionWatch({ isReachable, onBack: async () => {}, maxRetryMs: 30_000 });
    watch.start();
    await vi.advanceTimersByTimeAsync(0);
    server.reachable = false;
    // An answering server is looked at again only after maxRetryMs, so this is the earliest moment
    // the loss can be noticed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(watch.offline).toBe(true);
    watch.dispose();
  });

  it("checks nothing more once disposed", async () => {
    const { server, isReachable } = scriptedServer(false);
    const watch = new ConnectionWatch({ isReachable, onBack: async () => {}, retryMs: 1000 });
    watch.start();
    await vi.advanceTimersByTimeAsync(0);
    watch.dispose();
    // Room for several retries at a first pause of 1 s; dispose has cleared the one already
    // scheduled, so the count stays at one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.checks).toBe(1);
  });
});
