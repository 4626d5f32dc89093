/*
 * Covers both outcomes of opening a page whose code arrives late, inside a real Navigator: the
 * content appears, or a titled failure page takes its place and can be left. The tests push
 * through the navigator key and then wait with `findBy` queries, since lazy code settles after the
 * push.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LazyPage } from "./lazy_page";
import { Navigator } from "./navigator";
import type { NavigatorKey } from "./navigator_key";

describe("LazyPage", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  function start() {
    const key: NavigatorKey = { current: null };
    render(<Navigator home={<h1>Home</h1>} navigatorKey={key} />);
    // The key is filled while the navigator mounts, so it is set once `render` returns.
    return key.current!;
  }

  it("shows the page once its code has arrived", async () => {
    const navigator = start();
    const Loaded = lazy(async () => ({ default: () => <h1>Loaded page</h1> }));
    // `void` keeps the push promise from `act`, which would otherwise wait for a result that comes
    // only when the page leaves.
    act(
      () =>
        void navigator.push(
          <LazyPage title="Loaded page">
            <Loaded />
          </LazyPage>,
        ),
    );
    expect(await screen.findByRole("heading", { name: "Loaded page" })).toBeTruthy();
  });

  it("says so when its code cannot be fetched, and the way back still works", async () => {
    // React reports the caught failure on the console as well.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const navigator = start();
    const Unreachable = lazy(() => Promise.reject(new TypeError("Failed to fetch")));
    act(
      () =>
        void navigator.push(
          <LazyPage title="Settings">
            <Unreachable />
          </LazyPage>,
        ),
    );

    expect((await screen.findByRole("alert")).textContent).toContain("could not be loaded");
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    // Back pops the failure page; the home page beneath stayed mounted but was hidden from role
    // queries until now.
    await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("heading", { name: "Home" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
