/*
 * Drives a mounted PullToRefresh with synthetic pointer and touch events and checks when it starts
 * a refresh. The pointer tests go through the drag handlers and look at `onRefresh` calls and the
 * named indicator. The touch tests look only at whether the browser's default was prevented. The
 * mocked refresh stays pending until `finish` is called, so a test decides how long it runs.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull_to_refresh";

describe("PullToRefresh", () => {
  let finish: () => void;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );

  beforeEach(() => {
    render(
      <PullToRefresh onRefresh={onRefresh} label="Refreshing notes">
        <p>Content</p>
      </PullToRefresh>,
    );
  });
  afterEach(() => {
    cleanup();
    vi.clearAllMocks();
  });

  const scroller = () => screen.getByText("Content").parentElement!;
  // The indicator shown during a pull is aria-hidden, so this finds only the one of a running
  // refresh.
  const indicator = () => screen.queryByRole("progressbar", { name: "Refreshing notes" });

  function pull(ys: number[], pointerId = 1) {
    const at = (y: number) => ({ clientX: 50, clientY: y, pointerId, isPrimary: true });
    fireEvent.pointerDown(scroller(), { ...at(ys[0]!), pointerType: "mouse", button: 0 });
    for (const y of ys.slice(1)) fireEvent.pointerMove(scroller(), at(y));
    fireEvent.pointerUp(scroller(), at(ys.at(-1)!));
  }

  it("refreshes after a pull down from the top, showing the indicator until the refresh settles", async () => {
    // 240 pixels of travel damp to 120, past the 72 that trigger; the short pull below, 90 pixels,
    // damps to 45.
    pull([10, 30, 150, 250]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).not.toBeNull();

    // A second pull while the first refresh runs starts nothing.
    pull([10, 30, 150, 250], 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Awaited inside act, so the state change made once the promise settles is rendered before the
    // check.
    await act(async () => finish());
    expect(indicator()).toBeNull();
  });

  it.each([
    { pull: "a short pull", ys: [10, 30, 100], scrolled: 0 },
    { pull: "an upward drag", ys: [250, 230, 10], scrolled: 0 },
    { pull: "a pull away from the top", ys: [10, 30, 150, 250], scrolled: 40 },
  ])("does nothing after $pull", ({ ys, scrolled }) => {
    scroller().scrollTop = scrolled;
    pull(ys);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  // Left to the browser, a pull is its own scroll too, whose fling swallows the next tap.
  it.each([
    { touch: "a downward touch at the top", from: 10, to: 60, scrolled: 0, claimed: true },
    { touch: "an upward touch at the top", from: 60, to: 10, scrolled: 0, claimed: false },
    { touch: "a downward touch away from the top", from: 10, to: 60, scrolled: 40, claimed: false },
  ])("claims $touch from the browser: $claimed", ({ from, to, scrolled, claimed }) => {
    scroller().scrollTop = scrolled;
    const touch = (y: number) => ({ touches: [{ clientX: 50, clientY: y }] });
    fireEvent.touchStart(scroller(), touch(from));
    // fireEvent returns false when a handler called preventDefault, hence the negation below.
    const notPrevented = fireEvent.touchMove(scroller(), { ...touch(to), cancelable: true });
    expect(notPrevented).toBe(!claimed);
  });
});
