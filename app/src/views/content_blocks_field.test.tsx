/*
 * Drives the block field through simulated clicks, keys and pastes, and compares two things after
 * each: the controller's text and selection, and the text areas on screen. Offsets within a block
 * are translated to offsets in the whole text by adding the block's start. Several tests type one
 * more character after an action, which proves that focus and caret really landed where expected.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { TextEditingController } from "../ui/text_editing_controller";
import { blockLength } from "./content_blocks";
import { ContentBlocksField } from "./content_blocks_field";

/** Paragraphs of about a third of a block each, numbered so a block's text tells where it is. */
function hugeText(paragraphs: number): string {
  // A third of 4,000 is rounded down to 1,333, so three paragraphs with their two breaks take
  // 4,003 characters and just miss fitting. Each block therefore holds two paragraphs, 2,668
  // characters, and 30 paragraphs make 15 blocks.
  return Array.from({ length: paragraphs }, (_, i) =>
    `Paragraph ${i}. `.padEnd(Math.floor(blockLength / 3), "words "),
  ).join("\n\n");
}

describe("ContentBlocksField", () => {
  // A field left over from an earlier test would give `getByRole` two groups named "Content", and
  // it throws on more than one match.
  afterEach(cleanup);

  function show(text: string) {
    const controller = new TextEditingController(text);
    render(<ContentBlocksField controller={controller} label="Content" readOnly={false} />);
    // Queried anew on each call, because `querySelectorAll` returns a fixed list and the field
    // adds and removes text areas as it is edited.
    const blocks = () =>
      screen.getByRole("group", { name: "Content" }).querySelectorAll("textarea");
    const block = (i: number) => blocks()[i] as HTMLTextAreaElement;
    return { controller, blocks, block };
  }

  it("holds the note's text as blocks whose join is the text, cut at paragraph breaks", () => {
    const text = hugeText(30);
    const { blocks } = show(text);
    const areas = [...blocks()];
    expect(areas.length).toBeGreaterThan(5);
    expect(areas.map((a) => a.value).join("\n\n")).toBe(text);
    expect(areas.map((a) => a.getAttribute("aria-label"))).toContain(
      `Content, part 2 of ${areas.length}`,
    );
  });

  it("what is typed in a block reaches the note's text at its place, caret included", async () => {
    const text = hugeText(30);
    const { controller, block } = show(text);
    const second = block(1);
    // The paragraph numbers make each block's text unique, so `indexOf` finds its true start, here
    // 2,670: the first block's 2,668 characters and the break.
    const start = text.indexOf(second.value);
    const user = userEvent.setup();
    await user.click(second);
    // Set after the click, since the click places a caret of its own.
    second.setSelectionRange(3, 3);
    await user.keyboard("ab {Enter}{Enter}");

    // The two Enters put a paragraph break inside the block. Typing does not cut a block again, so
    // the caret stays in the same text area, 5 characters further on.
    const typed = "ab \n\n";
    const expected = text.slice(0, start + 3) + typed + text.slice(start + 3);
    expect(controller.text).toBe(expected);
    expect(controller.selection).toEqual({
      start: start + 3 + typed.length,
      end: start + 3 + typed.length,
    });
  });

  // Both rows remove the break between blocks 0 and 1, from either side of it, and the merged
  // block takes the place of block 0.
  it.each([
    ["Backspace at a block's start", 1, "start", "{Backspace}", 0],
    ["Delete at a block's end", 0, "end", "{Delete}", 0],
  ] as const)(
    "%s deletes one character of the break and joins the blocks",
    async (_, index, where, key, joined) => {
      const text = hugeText(30);
      const { controller, blocks, block } = show(text);
      const count = blocks().length;
      const area = block(index);
      const user = userEvent.setup();
      await user.click(area);
      const at = where === "start" ? 0 : area.value.length;
      area.setSelectionRange(at, at);
      // Searching from the last character of block 0 skips the paragraph break inside that block
      // and finds the one that separates it from block 1.
      const breakAt = text.indexOf("\n\n", block(0).value.length - 1);
      await user.keyboard(key);
      await user.keyboard("X");

      expect(blocks()).toHaveLength(count - 1);
      // One of the two line breaks went, and what is typed next lands where it was.
      const afterKey = text.slice(0, breakAt) + "\n" + text.slice(breakAt + 2);
      // One line break remains. Backspace leaves the caret after it, at 2,669 here, and Delete
      // leaves it before, at 2,668.
      const x = where === "start" ? breakAt + 1 : breakAt;
      expect(controller.text).toBe(afterKey.slice(0, x) + "X" + afterKey.slice(x));
      expect(document.activeElement).toBe(block(joined));
    },
  );

  it("moves the caret across blocks with the arrow keys, and to the end with a tap below", async () => {
    const { controller, block } = show(hugeText(30));
    const user = userEvent.setup();
    const first = block(0);
    await user.click(first);
    first.setSelectionRange(first.value.length, first.value.length);
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(block(1));
    expect(block(1).selectionStart).toBe(0);
    // One arrow key passes both characters of the break, since the break belongs to no block: the
    // offset goes from 2,668 to 2,670.
    expect(controller.selection.start).toBe(first.value.length + 2);

    await user.keyboard("{ArrowLeft}");
    expect(document.activeElement).toBe(block(0));
    expect(block(0).selectionStart).toBe(first.value.length);
    await user.keyboard("{Control>}{End}{/Control}");
    expect(controller.selection.start).toBe(controller.text.length);

    // Moves the caret away from the end first; otherwise the last check would hold even if the tap
    // on the group did nothing.
    await user.click(block(1));
    await user.click(screen.getByRole("group", { name: "Content" }));
    expect(controller.selection.start).toBe(controller.text.length);
  });

  it("cuts a big paste into blocks, the caret after what was pasted", async () => {
    const text = hugeText(30);
    const { controller, blocks, block } = show(text);
    const count = blocks().length;
    const second = block(1);
    const start = text.indexOf(second.value);
    const user = userEvent.setup();
    await user.click(second);
    second.setSelectionRange(0, 0);
    // The closing break makes the pasted text end on a paragraph boundary, so the caret belongs at
    // the start of the block that holds the old text, and "!" must land right before it.
    const pasted = `${hugeText(24)}\n\n`;
    await user.paste(pasted);
    await user.keyboard("!");

    const expected = `${text.slice(0, start)}${pasted}!${text.slice(start)}`;
    expect(controller.text).toBe(expected);
    expect([...blocks()].map((a) => a.value).join("\n\n")).toBe(expected);
    // The paste's 24 paragraphs and the block's own two are cut into 13 blocks that replace one,
    // so the count grows by 12.
    expect(blocks().length).toBeGreaterThan(count + 4);
    expect(Math.max(...[...blocks()].map((a) => a.value.length))).toBeLessThan(2 * blockLength);
  });

  it("shows what code writes into the controller, the caret where it puts it", async () => {
    const { controller, blocks, block } = show(hugeText(30));
    // The focus must be inside the group beforehand: the field moves the caret after an outside
    // write only then.
    await userEvent.setup().click(block(2));
    const dictated = `${hugeText(12)}\n\nand the dictated words`;
    act(() => {
      controller.text = dictated;
    });
    expect([...blocks()].map((a) => a.value).join("\n\n")).toBe(dictated);
    // Looked up after the write, because the new blocks get new keys and React replaces the old
    // text areas.
    const last = block(blocks().length - 1);
    expect(document.activeElement).toBe(last);
    expect(last.selectionStart).toBe(last.value.length);
  });
});
