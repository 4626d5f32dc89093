/*
 * Drives the animation by hand. A stub context records the x of each ellipse's centre, and a map
 * of pending callbacks stands in for the display, so the test sets the time of every frame.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoadingAnimation } from "./loading_animation";

describe("LoadingAnimation", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("paints a frame per display frame and stops asking for frames once removed", () => {
    const ellipses: number[] = [];
    const ctx = {
      setTransform() {},
      clearRect() {},
      beginPath() {},
      arc() {},
      fill() {},
      ellipse: (x: number) => ellipses.push(x),
    };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    const frames = new Map<number, FrameRequestCallback>();
    let nextFrame = 1;
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => frames.delete(id));
    const runFrame = (now: number) => {
      // The callback leaves the map before it runs, as in a browser, so the request it makes is
      // the only one pending afterwards.
      const [id, callback] = [...frames][0]!;
      frames.delete(id);
      callback(now);
    };

    const { unmount } = render(
      <LoadingAnimation size={200} backgroundColor="#1E1E1E" accentColor="#BB86FC" />,
    );
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    runFrame(1000);
    runFrame(1625);
    // The first frame is the loop's start; 625 ms later the small ovals have turned a quarter.
    expect(ellipses).toHaveLength(6);
    // The left oval starts at 100 - 0.9 × 50 = 55. With three ovals a frame, index 3 is the same
    // oval one frame later: its cosine is then 0, which puts it at the centre.
    expect(ellipses[0]).toBe(55);
    expect(ellipses[3]).toBeCloseTo(100);

    unmount();
    expect(frames.size).toBe(0);
  });
});
