/*
 * Checks the pure functions that cut a text into blocks, join them again and translate offsets
 * between the two forms. The central rule is that splitting followed by joining changes nothing.
 * The other cases pin block sizes, offsets that fall inside a break, and the merge of two
 * neighbours.
 */
import { describe, expect, it } from "vitest";
import {
  blockBreak,
  blockStarts,
  isHugeText,
  joinBlocks,
  locate,
  mergeWithNext,
  splitIntoBlocks,
} from "./content_blocks";

describe("content blocks", () => {
  const paragraphs = (count: number, length: number) =>
    Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, "x")).join(blockBreak);

  it.each([
    ["an empty text", ""],
    ["one paragraph", "Groceries: milk, eggs"],
    ["many paragraphs", paragraphs(40, 300)],
    ["breaks at both ends", `\n\n${paragraphs(20, 500)}\n\n`],
    ["runs of breaks", `a${"\n".repeat(7)}b\n\n\n\nc${"\n".repeat(9)}`],
    ["a paragraph longer than a block", `${"y".repeat(9_000)}\n\n${paragraphs(5, 100)}`],
    ["lines without blank lines between", "line\n".repeat(3_000)],
    ["characters outside the basic plane", "🍅 tomato\n\n".repeat(2_000)],
  ])("give %s back exactly when joined", (_, text) => {
    const blocks = splitIntoBlocks(text, 1_000);
    expect(joinBlocks(blocks)).toBe(text);
    // Longer only where one paragraph is.
    expect(blocks.filter((b) => b.length > 1_000 && b.slice(1).includes(blockBreak))).toEqual([]);
  });

  it("cut at paragraph breaks into blocks of about the length asked", () => {
    // Three paragraphs and two breaks take 904 characters and a fourth would make 1,206, so each
    // cut falls after three: 33 blocks of three and a last one of one.
    const blocks = splitIntoBlocks(paragraphs(100, 300), 1_000);
    expect(blocks.length).toBeGreaterThan(25);
    expect(Math.max(...blocks.map((b) => b.length))).toBeLessThanOrEqual(1_000);
    expect(splitIntoBlocks("short\n\ntext", 1_000)).toEqual(["short\n\ntext"]);
  });

  it("map offsets of the text to a block and back", () => {
    const blocks = ["ab", "", "cde"];
    // "ab\n\n\n\ncde"
    expect(blockStarts(blocks)).toEqual([0, 4, 6]);
    // Offset 3 lies in the middle of the first break and goes back to the end of "ab". Offset 5
    // does the same for the empty block, and 12, past the text's 9 characters, is clamped to the
    // end of "cde".
    expect(
      [0, 2, 3, 4, 5, 6, 9, 12].map((offset) => {
        const { index, at } = locate(blocks, offset);
        return [index, at];
      }),
    ).toEqual([
      [0, 0],
      [0, 2],
      [0, 2],
      [1, 0],
      [1, 0],
      [2, 0],
      [2, 3],
      [2, 3],
    ]);
  });

  it("joined across a break lose exactly one character of it", () => {
    const blocks = ["first", "second", "third"];
    const text = joinBlocks(blocks);
    const merged = mergeWithNext(blocks, 0);
    expect(merged).toEqual(["first\nsecond", "third"]);
    expect(joinBlocks(merged)).toBe(text.slice(0, 5) + text.slice(6));
    // The last block has no neighbour to merge with, so the list comes back with the same content.
    expect(mergeWithNext(blocks, 2)).toEqual(blocks);
  });

  it("are used only for huge texts", () => {
    expect(isHugeText("a".repeat(20_000))).toBe(false);
    expect(isHugeText("a".repeat(1_000_000))).toBe(true);
  });
});
