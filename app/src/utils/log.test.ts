/*
 * Checks that deferredConsoleSink holds the lines logged in one stretch of work and writes them as
 * a single entry from a later timer task.
 */
import { describe, expect, it } from "vitest";
import { deferredConsoleSink } from "./log";

/**
 * Timers of equal delay fire in the order they were set, so this resolves after the flush that an
 * earlier sink call scheduled.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("deferredConsoleSink", () => {
  it("writes nothing while the work that logs runs, then its lines as one entry, in order", async () => {
    const entries: string[] = [];
    const sink = deferredConsoleSink((text) => entries.push(text));
    const lines = Array.from({ length: 1000 }, (_, i) => `id: ${i}`);
    for (const line of lines) sink(line);
    // Lets pending microtasks run; the flush waits for a timer, so nothing is written yet.
    await Promise.resolve();
    expect(entries).toEqual([]);
    await nextTask();
    expect(entries).toEqual([lines.join("\n")]);
  });

  it("gives each stretch of work its own entry", async () => {
    const entries: string[] = [];
    const sink = deferredConsoleSink((text) => entries.push(text));
    sink("one");
    sink("two");
    await nextTask();
    sink("three");
    await nextTask();
    expect(entries).toEqual(["one\ntwo", "three"]);
  });
});
