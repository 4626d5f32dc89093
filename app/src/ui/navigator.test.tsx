import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, useNavigator, usePopHandler } from "./navigator";
import type { NavigatorApi, NavigatorKey } from "./navigator_key";

function Page({ name, keep = false }: { name: string; keep?: boolean }) {
  const navigator = useNavigator();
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

    act(() => window.history.back());
    expect(reachable()).toEqual(["draft"]);

    act(() => void navigator.replace(<Page name="account" />));
    act(() => window.history.back());
    expect(reachable()).toEqual(["settings"]);
  });

  it("replaceAll leaves no page to go back to", () => {
    const navigator = start();
    act(() => void navigator.push(<Page name="settings" />));
    act(() => void navigator.replaceAll(<Page name="login" />));

    expect(reachable()).toEqual(["login"]);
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
});
