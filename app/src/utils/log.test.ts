import { describe, expect, it } from "vitest";
import { burstingConsoleSink } from "./log";

const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("burstingConsoleSink", () => {
  it("writes each line on its own while a stretch of work writes few", async () => {
    const entries: string[] = [];
    const sink = burstingConsoleSink((text) => entries.push(text));
    sink("one");
    sink("two");
    await settled();
    sink("three");
    expect(entries).toEqual(["one", "two", "three"]);
  });

  it("keeps every line of a burst, in order, holding its tail as one entry", async () => {
    const entries: string[] = [];
    const sink = burstingConsoleSink((text) => entries.push(text));
    const lines = Array.from({ length: 1000 }, (_, i) => `id: ${i}`);
    for (const line of lines) sink(line);
    expect(entries).toHaveLength(50);
    await settled();
    expect(entries).toHaveLength(51);
    expect(entries.join("\n")).toBe(lines.join("\n"));
    sink("after");
    expect(entries.at(-1)).toBe("after");
  });
});
