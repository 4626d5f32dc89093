/*
 * Exercises TextEditingController without a text field, through its setters. The text, selection
 * and clear setters all end in the `value` setter, which clamps the selection, drops a write that
 * changes nothing and otherwise swaps in a new value object and notifies. The tests check those
 * steps by counting notifications and comparing values.
 */
import { describe, expect, it } from "vitest";
import { TextEditingController } from "./text_editing_controller";

describe("TextEditingController", () => {
  it("starts with the cursor after the given text", () => {
    const controller = new TextEditingController("Shopping list");
    expect(controller.value).toEqual({ text: "Shopping list", selection: { start: 13, end: 13 } });
    expect(new TextEditingController().value).toEqual({
      text: "",
      selection: { start: 0, end: 0 },
    });
  });

  it("tells its listeners of each change of text or selection, and only then", () => {
    const controller = new TextEditingController("abc");
    let heard = 0;
    controller.addListener(() => heard++);
    controller.text = "abcd";
    controller.selection = { start: 1, end: 2 };
    controller.selection = { start: 1, end: 2 };
    // The text is unchanged, but setting it moves the cursor from 1–2 to 4, so this is the third
    // change; the repeated selection above is not counted.
    controller.text = "abcd";
    expect(heard).toBe(3);
  });

  it("keeps the same value object until a change", () => {
    const controller = new TextEditingController("same");
    const before = controller.value;
    controller.selection = { start: 4, end: 4 };
    // Identity, not equality: the cursor already stood at 4, so no new object may be made.
    expect(controller.value).toBe(before);
  });

  // Each end is limited to 0 through 5, the length of "hello", and only then are the two swapped
  // if reversed.
  it.each([
    ["beyond the end", { start: 2, end: 99 }, { start: 2, end: 5 }],
    ["before the start", { start: -3, end: 1 }, { start: 0, end: 1 }],
    ["backwards", { start: 4, end: 1 }, { start: 1, end: 4 }],
  ])("keeps a selection %s inside the text", (_, given, expected) => {
    const controller = new TextEditingController("hello");
    controller.selection = given;
    expect(controller.selection).toEqual(expected);
  });

  it("puts the cursor at the end of a text set in code, and clears", () => {
    const controller = new TextEditingController("x");
    // Moved to the start first, so the cursor's place below can only come from setting the text.
    controller.selection = { start: 0, end: 0 };
    controller.text = "milk ⚫";
    expect(controller.selection).toEqual({ start: 6, end: 6 });
    controller.clear();
    expect(controller.value).toEqual({ text: "", selection: { start: 0, end: 0 } });
  });

  it("is silent once disposed", () => {
    const controller = new TextEditingController();
    let heard = 0;
    controller.addListener(() => heard++);
    controller.dispose();
    // Disposing silences the listeners but does not freeze the controller: the text still changes.
    controller.text = "after";
    expect(heard).toBe(0);
    expect(controller.text).toBe("after");
  });
});
