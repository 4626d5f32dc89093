/*
 * Renders the root component on a temporary platform with the sign-in check replaced by a spy, and
 * asserts which page shows before and after that check answers. The tests make the theme manager
 * themselves and hand it over through a service scope, so calling setTheme on it is how they force
 * another build of the root. In the later tests the spy hands out a pending promise whose resolver
 * the test keeps, which lets it look at the screen while the check is still open. What is stored
 * must be written before the manager or the root that reads it is created.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homeScope } from "../test/home_scope";
import { closedPort, fakeJwt } from "../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../test/temp_platform";
import { setBaseUrl } from "./api/base_url";
import { DatabaseProvider } from "./db/database_provider";
import { Note } from "./models/note";
import { MyApp } from "./my_app";
import { mainStore } from "./recordstore/record_store";
import {
  AuthenticationRepository,
  refreshTokenKey,
} from "./repositories/authentication_repository";
import { NoteRepository } from "./repositories/note_repository";
import { openSecureStore } from "./repositories/secure_store";
import { darkTheme, lightTheme, ThemeManager } from "./theme";
import { ServiceScope, ServiceScopeProvider } from "./utils/service_scope";

/**
 * Resolves at the manager's next notification and then stops listening. It must be called before
 * the awaited notification, as an earlier one is not noticed.
 */
function firstNotification(manager: ThemeManager): Promise<void> {
  return new Promise((resolve) => {
    const stop = manager.addListener(() => {
      stop();
      resolve();
    });
  });
}

/**
 * Gives a manager that has already notified once, so the root's first render is past its blank
 * stage and shows a page at once.
 */
async function loadedThemeManager(): Promise<ThemeManager> {
  const manager = new ThemeManager();
  await firstNotification(manager);
  return manager;
}

describe("MyApp", () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await useTempPlatform();
    // The connectivity check that the root makes on mount is not mocked, so the base URL has to be
    // set before anything renders.
    setBaseUrl(await closedPort());
  });
  afterEach(async () => {
    // Unmounting comes first, so no mounted root is left to call the restored methods or use the
    // platform once it is cleaned up.
    cleanup();
    vi.restoreAllMocks();
    await temp.cleanup();
  });

  it.each([
    { stored: undefined, started: darkTheme },
    { stored: false, started: lightTheme() },
  ])(
    "checks the sign-in at each build: twice at start (themeMode $stored), once per theme change",
    async ({ stored, started }) => {
      // Stored before the manager is constructed, so that its load finds the value. The undefined
      // case leaves the key unset and expects the dark theme.
      if (stored !== undefined)
        await (await temp.platform.preferences()).setBool("themeMode", stored);
      const checks = vi
        .spyOn(AuthenticationRepository.prototype, "isUserLoggedIn")
        .mockResolvedValue(false);
      const manager = new ThemeManager();
      // Listening starts before the render and is awaited after it, so the first build happens
      // before the load notifies. That build makes check one and the notification makes check two.
      const loaded = firstNotification(manager);
      const scope = new ServiceScope([{ type: ThemeManager, create: () => manager }]);
      render(
        <ServiceScopeProvider scope={scope}>
          <MyApp />
        </ServiceScopeProvider>,
      );
      await act(() => loaded);

      expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
      expect(manager.theme).toBe(started);
      expect(checks).toHaveBeenCalledTimes(2);

      // The same theme again still rebuilds the root, and so checks again.
      act(() => manager.setTheme(started));
      expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
      expect(checks).toHaveBeenCalledTimes(3);
    },
  );

  it("shows the loading page until the check of the latest build has answered", async () => {
    // Each check overwrites this with its own resolver, so it belongs to the latest build's check.
    let answer!: (signedIn: boolean) => void;
    vi.spyOn(AuthenticationRepository.prototype, "isUserLoggedIn").mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const manager = await loadedThemeManager();
    const scope = new ServiceScope([{ type: ThemeManager, create: () => manager }]);
    render(
      <ServiceScopeProvider scope={scope}>
        <MyApp />
      </ServiceScopeProvider>,
    );
    const loading = () => screen.queryByRole("progressbar", { name: "Loading" });
    expect(loading()).toBeTruthy();

    // Kept aside because the rebuild below starts a second check, which replaces the resolver.
    const first = answer;
    act(() => manager.setTheme(darkTheme));
    // An answer to an earlier build's check does not end the loading page of a later one.
    act(() => first(false));
    expect(loading()).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Login" })).toBeNull();

    await act(async () => answer(false));
    expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
  });

  it.each([
    { session: "none", refresh: undefined, shown: "loading" },
    { session: "an expired one", refresh: fakeJwt(1), shown: "loading" },
    { session: "one not yet expired", refresh: fakeJwt(Date.now() / 1000 + 3600), shown: "home" },
  ])(
    "with $session stored, shows the $shown page while the check runs; a refused check signs out",
    async ({ refresh, shown }) => {
      // Written while signed in, so it is the stored account's.
      const records = await openSecureStore();
      // The token lasts an hour from now while the note is written. It is swapped for the case's
      // own token afterwards; fakeJwt(1) expires one second after the epoch, so it is long past.
      await records.put(mainStore, refreshTokenKey, fakeJwt(Date.now() / 1000 + 3600));
      const repo = new NoteRepository(new DatabaseProvider());
      await repo.initialized;
      await repo.addOrUpdateNote(Note.newOnDevice({ title: "Stored note", text: "" }));
      await repo.settled();
      if (refresh === undefined) await records.delete(mainStore, refreshTokenKey);
      else await records.put(mainStore, refreshTokenKey, refresh);

      let answer!: (signedIn: boolean) => void;
      vi.spyOn(AuthenticationRepository.prototype, "isUserLoggedIn").mockImplementation(
        () => new Promise((resolve) => (answer = resolve)),
      );
      const manager = await loadedThemeManager();
      // A different repository object from the one that wrote the note, so the note on screen has
      // to come from storage.
      const scope = homeScope(new NoteRepository(new DatabaseProvider()), [
        { type: ThemeManager, create: () => manager },
      ]);
      render(
        <ServiceScopeProvider scope={scope}>
          <MyApp />
        </ServiceScopeProvider>,
      );
      const loading = () => screen.queryByRole("progressbar", { name: "Loading" });
      if (shown === "home") {
        expect(await screen.findByText("Stored note")).toBeTruthy();
      } else {
        // Gives the stored-session lookup time to finish. Without the wait, the note's absence
        // would prove nothing, as the lookup might not have answered yet.
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
        expect(loading()).toBeTruthy();
        expect(screen.queryByText("Stored note")).toBeNull();
      }

      // An answer for the current build outranks the stored session, so a refusal replaces even
      // the home page with the login page.
      await act(async () => answer(false));
      expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
      expect(screen.queryByText("Stored note")).toBeNull();
    },
  );
});
