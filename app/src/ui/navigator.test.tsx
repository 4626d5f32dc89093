/*
 * Drives a mounted Navigator through its key, its pages' buttons and the window's history, and
 * reads the outcome from which buttons can be reached by role. That one reading shows which page
 * is on top and which overlays are open, because pages beneath the top are hidden from role
 * queries. Stack changes run inside `act`, so their renders are done before the next check.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import { Navigator, useNavigator, useOverlayBack, usePopHandler } from "./navigator";
import type { NavigatorApi, NavigatorKey } from "./navigator_key";

function Page({ name, keep = false }: { name: string; keep?: boolean }) {
  const navigator = useNavigator();
  // With `keep` the page refuses `pop` and the back gesture, but not `replace`.
  usePopHandler(() => !keep);
  return <button onClick={() => navigator.pop(`${name} done`)}>{name}</button>;
}

function start(): NavigatorApi {
  const key: NavigatorKey = { current: null };
  render(<Navigator home={<Page name="home" />} navigatorKey={key} />);
  return key.current!;
}

/** Names of the buttons a user can reach: those of inert pages are hidden. */
const reachable = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("Navigator", () => {
  // Unmounting also detaches the navigator from the window's history, which the tests share.
  afterEach(cleanup);

  it("settles a push with the result the page is popped with, showing only the top page", async () => {
    const navigator = start();
    let closed: Promise<string | undefined> | undefined;
    act(() => {
      closed = navigator.push<string>(<Page name="editor" />);
    });
    expect(reachable()).toEqual(["editor"]);

    act(() => screen.getByRole("button", { name: "editor" }).click());
    await expect(closed).resolves.toBe("editor done");
    expect(reachable()).toEqual(["home"]);
  });

  it("pops the top page on browser back, unless its pop handler keeps it", () => {
    const navigator = start();
    act(() => void navigator.push(<Page name="settings" />));
    act(() => void navigator.push(<Page name="draft" keep />));

    // The draft's handler refuses, so the page stays and its history entry is pushed again.
    act(() => window.history.back());
    expect(reachable()).toEqual(["draft"]);

    // Replacing asks no pop handler and keeps the depth at 2, so the next back removes "account"
    // and reveals "settings".
    act(() => void navigator.replace(<Page name="account" />));
    act(() => window.history.back());
    expect(reachable()).toEqual(["settings"]);
  });

  it("replaceAll leaves no page to go back to", () => {
    const navigator = start();
    act(() => void navigator.push(<Page name="settings" />));
    act(() => void navigator.replaceAll(<Page name="login" />));

    expect(reachable()).toEqual(["login"]);
    // A single page is left, and `pop` refuses to remove the last one.
    expect(navigator.pop()).toBe(false);
  });

  it("lays overlay content over the top page without hiding it, until closed", () => {
    const navigator = start();
    let close = () => {};
    act(() => {
      close = navigator.showOverlay(<button>Replace</button>);
    });
    expect(reachable()).toEqual(["home", "Replace"]);

    act(() => close());
    expect(reachable()).toEqual(["home"]);
  });

  /** A sheet that answers the back gesture as its Escape would, and goes once it has faded. */
  function Sheet({ name, onGone }: { name: string; onGone: () => void }) {
    const [closing, setClosing] = useState(false);
    // The handler only starts the fade; the entry stays rendered until `onGone` closes it.
    useOverlayBack(() => setClosing(true));
    return <button onClick={onGone}>{closing ? `${name} fading` : name}</button>;
  }

  it("back closes the topmost dialog, then the next, and only then pops the page", () => {
    const navigator = start();
    act(() => void navigator.push(<Page name="editor" />));
    const closes: (() => void)[] = [];
    act(() => {
      closes.push(navigator.showOverlay(<button>Image</button>, { modal: true }));
      // `close` can be named inside its own content because `onGone` runs only on a later click,
      // after the assignment.
      const close = navigator.showOverlay(<Sheet name="Sheet" onGone={() => close()} />, {
        modal: true,
      });
      closes.push(close);
    });
    // The history depth is 3 here: one page above home and two modal overlays.
    expect(reachable()).toEqual(["editor", "Image", "Sheet"]);

    act(() => window.history.back());
    // The sheet is on its way out and counts as gone: the next back is the image's.
    expect(reachable()).toEqual(["editor", "Image", "Sheet fading"]);
    // The image has no back handler, so it is removed at once, taking the depth from 2 to 1.
    act(() => window.history.back());
    expect(reachable()).toEqual(["editor", "Sheet fading"]);
    // The fading sheet no longer counted towards the depth, so removing it moves no history and
    // the next back reaches the editor.
    act(() => screen.getByRole("button", { name: "Sheet fading" }).click());
    expect(reachable()).toEqual(["editor"]);

    act(() => window.history.back());
    expect(reachable()).toEqual(["home"]);
  });

  it("a dialog closed by its own button gives its history entry back, and a short message takes none", () => {
    const navigator = start();
    act(() => void navigator.push(<Page name="settings" />));
    let close = () => {};
    act(() => {
      // Not modal, so it adds nothing to the depth: with the page and the dialog it is 2, not 3.
      navigator.showOverlay(<span>Saved</span>);
      close = navigator.showOverlay(<button>Change Password</button>, { modal: true });
    });
    // Closing drops the depth to 1 and history steps back with it. Were the dialog's entry left
    // behind, the next back would use it up and leave "settings" showing.
    act(() => close());
    act(() => window.history.back());
    expect(reachable()).toEqual(["home"]);
  });
});
