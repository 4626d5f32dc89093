/*
 * Checks both directions of the link between a TextEditingController and a rendered MUI text
 * field. Controller writes must appear in the DOM element's text and selection, and typing or
 * moving the cursor must arrive in the controller. Assertions read the DOM element itself, so
 * controller writes are wrapped in act to let rendering and effects finish first.
 */
import TextField from "@mui/material/TextField";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { TextEditingController } from "./text_editing_controller";
import { useTextFieldBinding } from "./text_field_binding";

function Field({
  controller,
  multiline,
}: {
  controller: TextEditingController;
  multiline?: boolean;
}) {
  return <TextField label="Content" multiline={multiline} {...useTextFieldBinding(controller)} />;
}

describe("useTextFieldBinding", () => {
  afterEach(cleanup);

  const field = () => screen.getByRole("textbox", { name: "Content" }) as HTMLTextAreaElement;

  it.each([
    ["a one-line field", false, "Shopping list milk ⚫"],
    ["a multiline field", true, "Shopping list\n\nmilk ⚫"],
  ])("%s follows the controller", async (_, multiline, dictated) => {
    const controller = new TextEditingController("Shopping list");
    render(<Field controller={controller} multiline={multiline} />);
    expect(field().value).toBe("Shopping list");

    act(() => {
      controller.text = dictated;
    });
    expect(field().value).toBe(dictated);
    const end = dictated.length;
    // Only the text was written, and the cursor is expected collapsed at its end. String length
    // and DOM selection offsets both count UTF-16 units, so they compare directly.
    expect([field().selectionStart, field().selectionEnd]).toEqual([end, end]);

    act(() => {
      controller.selection = { start: 0, end: 8 };
    });
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 8]);
  });

  it("what the user types reaches the controller, cursor included", async () => {
    const controller = new TextEditingController("");
    render(<Field controller={controller} />);
    await userEvent.type(field(), "eggs");
    expect(controller.value).toEqual({ text: "eggs", selection: { start: 4, end: 4 } });
    act(() => {
      field().setSelectionRange(1, 3);
      // React derives onSelect from document events such as selectionchange, so one is dispatched
      // by hand after moving the range. The field still has focus from the typing.
      document.dispatchEvent(new Event("selectionchange"));
    });
    expect(controller.selection).toEqual({ start: 1, end: 3 });
  });
});
