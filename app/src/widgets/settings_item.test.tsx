/*
 * Renders single settings rows and checks them as a user meets them: found by role or label,
 * operated, and judged by which callback ran and with what value. Each test goes through one
 * helper that supplies mock callbacks.
 */
import List from "@mui/material/List";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  SettingItemRow,
  SettingItemType,
  type SettingItem,
  type SettingItemRowProps,
} from "./settings_item";

/**
 * The value stays as given, because the mocks store nothing and the row is not rendered again with
 * a new one. Tests therefore look at the callbacks' arguments, not at the control after the event.
 */
function renderRow(item: Omit<SettingItem, "icon">, value?: SettingItemRowProps["value"]) {
  const onChange = vi.fn();
  const onOpen = vi.fn();
  render(
    <List>
      <SettingItemRow
        item={{ ...item, icon: null }}
        value={value}
        onChange={onChange}
        onOpen={onOpen}
      />
    </List>,
  );
  return { onChange, onOpen };
}

describe("SettingItemRow", () => {
  // Removes the rendered row after each test, so that queries by role or label find a single
  // match.
  afterEach(cleanup);

  it("shows a toggle as a switch named by its title and reports the new state", async () => {
    const { onChange } = renderRow(
      { key: "night_mode", title: "Night Mode", type: SettingItemType.toggle },
      true,
    );
    const toggle = screen.getByRole("switch", { name: "Night Mode" });
    expect((toggle as HTMLInputElement).checked).toBe(true);

    await userEvent.click(toggle);
    // The row was given true, so one click reports false.
    expect(onChange).toHaveBeenCalledWith(false);
  });

  // Only the number kind alters its input: "1a5-" loses the letter and the dash and is reported as
  // "15". Its field is still of type text, as the row does the filtering itself.
  it.each([
    {
      kind: "text",
      type: SettingItemType.text,
      typed: "Ann 2",
      reported: "Ann 2",
      inputType: "text",
    },
    {
      kind: "safetext",
      type: SettingItemType.safetext,
      typed: "Ann 2",
      reported: "Ann 2",
      inputType: "password",
    },
    {
      kind: "number",
      type: SettingItemType.number,
      typed: "1a5-",
      reported: "15",
      inputType: "text",
    },
  ])(
    "shows a $kind entry as a $inputType field and reports $typed as $reported",
    ({ type, typed, reported, inputType }) => {
      const { onChange } = renderRow({ key: "k", title: "Field", type }, "");
      const field = screen.getByLabelText("Field") as HTMLInputElement;
      expect([field.type, field.placeholder]).toEqual([inputType, "Enter your value"]);

      // Sets the whole text in one event. Typed key by key, each character would start again from
      // the fixed empty value, and the last call would report just one character.
      fireEvent.change(field, { target: { value: typed } });
      expect(onChange).toHaveBeenLastCalledWith(reported);
    },
  );

  it("opens a subpage and runs a button's action when tapped", async () => {
    const onTap = vi.fn();
    const subpage = renderRow({
      key: "appearance",
      title: "Appearance",
      type: SettingItemType.subpage,
    });
    await userEvent.click(screen.getByRole("button", { name: "Appearance" }));
    expect(subpage.onOpen).toHaveBeenCalledOnce();
    // Clears the first row before the second is rendered within the same test.
    cleanup();

    renderRow({ key: "log_out", title: "Log Out", type: SettingItemType.button, onTap });
    await userEvent.click(screen.getByRole("button", { name: "Log Out" }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
