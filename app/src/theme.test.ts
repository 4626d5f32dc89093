/*
 * Checks ThemeManager against a temporary platform set up anew for each test, so a stored choice
 * cannot leak between cases. The tests go through a helper that waits for the manager's first
 * notification, which marks the end of its loading. They cover the starting theme, the difference
 * between setting and choosing a theme, and what a second manager reads back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform, type TempPlatform } from "../test/temp_platform";
import { darkTheme, lightTheme, ThemeManager } from "./theme";

describe("ThemeManager", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await useTempPlatform();
  });
  afterEach(() => temp.cleanup());

  /** Makes a manager and resolves with the themes it held before and after its first notification. */
  function start(): Promise<{ manager: ThemeManager; before: unknown; after: unknown }> {
    const manager = new ThemeManager();
    const before = manager.theme;
    return new Promise((resolve) => {
      // The constructor awaits the preferences before it notifies, so a listener added in the same
      // turn cannot miss that notification, and `stop` is assigned by the time it runs.
      const stop = manager.addListener(() => {
        stop();
        resolve({ manager, before, after: manager.theme });
      });
    });
  }

  it.each([
    { stored: undefined, expected: "dark" },
    { stored: true, expected: "dark" },
    { stored: false, expected: "light" },
  ])(
    "starts dark, then applies stored themeMode $stored → $expected",
    async ({ stored, expected }) => {
      const preferences = await temp.platform.preferences();
      if (stored !== undefined) await preferences.setBool("themeMode", stored);

      const { before, after } = await start();

      expect(before).toBe(darkTheme);
      // Identity holds for the light theme too, since `lightTheme()` returns the one object it
      // made on first use.
      expect(after).toBe(expected === "light" ? lightTheme() : darkTheme);
    },
  );

  it("notifies on setTheme with the current theme and stores nothing", async () => {
    const { manager } = await start();
    let notifications = 0;
    manager.addListener(() => notifications++);

    manager.setTheme(darkTheme);
    manager.setTheme(lightTheme());

    // Two, although the first call set the dark theme already in force: `setTheme` doesn't
    // compare. The load's own notification came before this listener was added.
    expect(notifications).toBe(2);
    expect(manager.theme).toBe(lightTheme());
    const preferences = await temp.platform.preferences();
    expect(preferences.getBool("themeMode")).toBeUndefined();
  });

  it.each([
    { chosen: "light", stored: false },
    { chosen: "dark", stored: true },
  ])(
    "chooseTheme $chosen applies it and the next start begins from it",
    async ({ chosen, stored }) => {
      const theme = chosen === "light" ? lightTheme() : darkTheme;
      const { manager } = await start();
      let notifications = 0;
      manager.addListener(() => notifications++);

      await manager.chooseTheme(theme);

      expect(manager.theme).toBe(theme);
      expect(notifications).toBe(1);
      expect((await temp.platform.preferences()).getBool("themeMode")).toBe(stored);
      // A second manager on the same platform reads the stored flag: choosing light stores false,
      // which loads as the light theme.
      expect((await start()).after).toBe(theme);
    },
  );
});
