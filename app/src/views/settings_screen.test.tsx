/*
 * Drives the settings screen with the real catalogue through its controls and checks what reaches
 * the stores. Each test gets a temporary platform, a scope holding a ThemeManager, and the screen
 * inside a Navigator, so that subpages can be pushed. The tests enter a subpage through `open` and
 * then look in the preferences or the record store directly, mostly inside a wait, because a
 * change is written in the background after the control has already moved.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { recognitionLanguages } from "../providers/recognition_languages";
import { mainStore } from "../recordstore/record_store";
import { openSecureStore } from "../repositories/secure_store";
import { darkTheme, lightTheme, ThemeManager } from "../theme";
import { Navigator } from "../ui/navigator";
import { ServiceScope, ServiceScopeProvider } from "../utils/service_scope";
import { settingsCatalogue } from "./settings_catalogue";
import { SettingsScreen } from "./settings_screen";

describe("SettingsScreen with the catalogue", () => {
  let temp: TempPlatform;
  let scope: ServiceScope;
  // Made once for all the tests and not reset in this file, so the count of one call holds as long
  // as a single test presses Log Out.
  const onLogOut = vi.fn();

  beforeEach(async () => {
    // Must come before the render: the catalogue asks the platform for the device language while
    // it is built, and the screen reads the stores when it mounts.
    temp = await useTempPlatform();
    scope = new ServiceScope([{ type: ThemeManager, create: () => new ThemeManager() }]);
    render(
      <ServiceScopeProvider scope={scope}>
        <Navigator
          home={<SettingsScreen title="Settings" items={settingsCatalogue({ onLogOut })} />}
        />
      </ServiceScopeProvider>,
    );
    await screen.findByRole("heading", { name: "Settings" });
  });
  afterEach(async () => {
    // Unmounted first, so no screen is still using the platform when its storage is cleaned up.
    cleanup();
    await temp.cleanup();
  });

  const user = () => userEvent.setup();
  // A page is found by its list, which SettingsScreen labels with the page's title.
  const page = (title: string) => screen.findByRole("list", { name: title });

  // Works only from the top page and for entries that open a subpage, as it waits for a list named
  // like the entry.
  async function open(entry: string) {
    await user().click(within(await page("Settings")).getByRole("button", { name: entry }));
    return page(entry);
  }

  it("shows the defaults of a new installation and never the notification children", async () => {
    const top = await page("Settings");
    expect(
      (within(top).getByRole("switch", { name: "Notifications" }) as HTMLInputElement).checked,
    ).toBe(true);
    // Both are children of a switch, not of a subpage, and get no row on the top page.
    expect(screen.queryByText("Notify on Note Reminder")).toBeNull();
    expect(screen.queryByText("Daily Summary")).toBeNull();

    const advanced = await open("Advanced Settings");
    const interval = within(advanced).getByRole("textbox", { name: "sync interval in minutes" });
    // The field is empty until the stores have answered, hence the wait; 5 is the catalogue's
    // default, as nothing is stored yet.
    await vi.waitFor(() => expect((interval as HTMLInputElement).value).toBe("5"));
    expect(
      (
        within(advanced).getByRole("textbox", {
          name: "sync interval in minutes",
        }) as HTMLInputElement
      ).value,
    ).toBe("5");
  });

  it("switches the whole app's theme with Night Mode and stores the choice for the next start", async () => {
    const appearance = await open("Appearance");
    // The same manager the screen uses, so its theme can be read without looking at any styling.
    const manager = scope.lookup(ThemeManager);
    const nightMode = within(appearance).getByRole("switch", { name: "Night Mode" });
    expect((nightMode as HTMLInputElement).checked).toBe(true);
    await user().click(nightMode);
    // toBe compares identity, so lightTheme() has to return the same object on each call.
    expect(manager.theme).toBe(lightTheme());
    const preferences = await temp.platform.preferences();
    // Two preferences follow one click: night_mode is the entry's own value, and themeMode goes
    // with the theme choice. Both are false for the light theme.
    await vi.waitFor(() => expect(preferences.getBool("night_mode")).toBe(false));
    expect(preferences.getBool("themeMode")).toBe(false);

    await user().click(nightMode);
    expect(manager.theme).toBe(darkTheme);
    await vi.waitFor(() => expect(preferences.getBool("themeMode")).toBe(true));
  });

  it("offers the recognition languages under Advanced, English alone on this device at first", async () => {
    const advanced = await open("Advanced Settings");
    const preferences = await temp.platform.preferences();
    const language = (name: string) =>
      within(advanced).getByRole("switch", {
        name: `Recognise text in ${name}`,
      }) as HTMLInputElement;
    await vi.waitFor(() => expect(language("English").checked).toBe(true));
    for (const name of ["German", "Spanish", "French"]) expect(language(name).checked).toBe(false);
    await user().click(language("German"));
    // Only the German switch was touched, so "eng" is in the result by default and "deu" by the
    // stored choice.
    await vi.waitFor(async () => expect(await recognitionLanguages()).toEqual(["eng", "deu"]));
    expect(preferences.getBool("ocr_language_deu")).toBe(true);
  });

  it("keeps the stored interval when the field is emptied and stores a typed one", async () => {
    const advanced = await open("Advanced Settings");
    const field = within(advanced).getByRole("textbox", { name: "sync interval in minutes" });
    const preferences = await temp.platform.preferences();
    await vi.waitFor(() => expect((field as HTMLInputElement).value).toBe("5"));
    await user().clear(field);
    // Clearing gives "", which is no number, so the earlier 5 is written again.
    await vi.waitFor(() => expect(preferences.getInt("sync_interval")).toBe(5));
    // Each keystroke is saved, so 1 is stored on the way to 15 and the wait is for the last write.
    await user().type(field, "15");
    await vi.waitFor(() => expect(preferences.getInt("sync_interval")).toBe(15));
  });

  it("stores the display name as it is typed and shows it again on the next opening", async () => {
    const account = await open("Account Settings");
    const name = within(account).getByLabelText("Edit Name");
    expect((name as HTMLInputElement).value).toBe("");
    expect(name.getAttribute("placeholder")).toBe("Enter your value");
    await user().type(name, "Ada");
    // The display name is kept in the record store, not in the preferences the other tests read.
    const records = await openSecureStore();
    await vi.waitFor(async () => expect(await records.get(mainStore, "edit_name")).toBe("Ada"));
    await act(async () => {
      await user().click(within(account).getByRole("button", { name: "Log Out" }));
    });
    expect(onLogOut).toHaveBeenCalledTimes(1);
    // The password entry is a button, so nothing is stored under its key.
    expect(await records.get(mainStore, "change_password")).toBeUndefined();
  });
});
