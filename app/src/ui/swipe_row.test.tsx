/*
 * Drags a mounted SwipeRow with pointer events whose times are set by hand, then reads where the
 * row stands from its inline transform. `drag` turns a list of points into press, moves and
 * release through `pointer`, so both distance and speed are fixed by the test. The row's width is
 * mocked, since its thresholds are shares of that width. Tests that wait for the slide to end run
 * on fake timers; those using user-event keep the real ones.
 */
import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SwipeRow } from "./swipe_row";

/** A pointer event at a chosen time (never 0, which React replaces by the clock), so drags can be slow or fast. */
function pointer(kind: "pointerDown" | "pointerMove" | "pointerUp", target: Element, at: Point) {
  const event = createEvent[kind](target, {
    clientX: at.x,
    clientY: at.y ?? 20,
    pointerId: 1,
    isPrimary: true,
    pointerType: "touch",
  });
  // An event's timeStamp is a read-only getter that the init object cannot set, so an own property
  // shadows it.
  Object.defineProperty(event, "timeStamp", { value: at.t });
  fireEvent(target, event);
}

interface Point {
  x: number;
  y?: number;
  t: number;
}

/** Presses at the first point, moves through the others and lets go at the last, `holdMs` later. */
function drag(target: Element, points: Point[], holdMs = 0) {
  pointer("pointerDown", target, points[0]!);
  for (const point of points.slice(1)) pointer("pointerMove", target, point);
  const last = points.at(-1)!;
  pointer("pointerUp", target, { ...last, t: last.t + holdMs });
}

describe("SwipeRow", () => {
  const onDismissed = vi.fn();
  const onAction = vi.fn();
  const onTap = vi.fn();

  beforeEach(() => {
    // Puts the pane at 200 pixels, opening at 100 and swiping away at 280. A width of 0 would
    // bring each drag to rest closed.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(400);
    render(
      <>
        <SwipeRow
          pane={(close) => (
            <button
              onClick={() => {
                close();
                onAction();
              }}
            >
              Delete
            </button>
          )}
          dismissBackground={<span>swiped</span>}
          onDismissed={onDismissed}
        >
          <button onClick={onTap}>Card</button>
        </SwipeRow>
        <button>Elsewhere</button>
      </>,
    );
  });
  afterEach(() => {
    // Unmounting comes first, so the row's effects clear their timeouts while the clock that made
    // them is still installed.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });

  const card = () => screen.getByRole("button", { name: "Card" });
  /** How far the row stands toward the start: "0%" closed, "50%" open, "100%" swiped away. */
  const shift = () => card().parentElement!.style.transform.match(/translateX\(-(.*)\)/)?.[1];
  // Two levels above the card: its parent is the sliding element, and the one above that carries
  // the drag handlers.
  const root = () => card().parentElement!.parentElement!;

  // Distances are measured from x = 400: 60 slow pixels stay under the quarter, 130 pass it, and
  // 40 open the pane only because they take 40 ms. The held drag covers 220, past the pane but
  // short of 280, so it opens once the hold has taken its speed away.
  it.each([
    {
      drag: "a slow short drag",
      points: [400, 380, 340].map((x, i) => ({ x, t: 1 + i * 300 })),
      shift: "0%",
    },
    {
      drag: "a slow drag of a third",
      points: [400, 380, 270].map((x, i) => ({ x, t: 1 + i * 300 })),
      shift: "50%",
    },
    {
      drag: "a quick short flick",
      points: [400, 385, 360].map((x, i) => ({ x, t: 1 + i * 20 })),
      shift: "50%",
    },
    {
      drag: "a mostly vertical drag",
      points: [400, 390, 100].map((x, i) => ({ x, y: i * 200, t: 1 + i * 300 })),
      shift: "0%",
    },
    {
      drag: "a drag toward the end",
      points: [100, 120, 300].map((x, i) => ({ x, t: 1 + i * 300 })),
      shift: "0%",
    },
    {
      drag: "a fast drag past the pane held still before letting go",
      points: [400, 380, 180].map((x, i) => ({ x, t: 1 + i * 40 })),
      holdMs: 300,
      shift: "50%",
    },
  ])("after $drag stands at $shift and stays", ({ points, holdMs, shift: expected }) => {
    vi.useFakeTimers();
    drag(root(), points, holdMs);
    // Well past the 200 ms slide, so a late dismissal would show up here.
    act(() => vi.advanceTimersByTime(1000));
    expect(shift()).toBe(expected);
    expect(onDismissed).not.toHaveBeenCalled();
  });

  // The second case has the same points as the held drag above but is let go at once, so its speed
  // still counts and the row goes.
  it.each([
    { drag: "a slow long drag", points: [400, 380, 100].map((x, i) => ({ x, t: 1 + i * 300 })) },
    {
      drag: "a fast drag past the pane",
      points: [400, 380, 180].map((x, i) => ({ x, t: 1 + i * 40 })),
    },
  ])("after $drag is swiped away once it has left", ({ points }) => {
    vi.useFakeTimers();
    drag(root(), points);
    // The row is sent to its final place at release, while `onDismissed` waits for the slide's
    // timeout.
    expect(shift()).toBe("100%");
    expect(onDismissed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it("closes an open pane when dragged back, and its action closes it too", async () => {
    drag(
      root(),
      [400, 380, 270].map((x, i) => ({ x, t: 1 + i * 300 })),
    );
    expect(shift()).toBe("50%");
    // An open row starts from 200, so 180 pixels back leave it at 20, under the quarter. At about
    // 0.5 pixels per millisecond this closes by distance, not as a flick.
    drag(
      root(),
      [200, 220, 380].map((x, i) => ({ x, t: 1000 + i * 300 })),
    );
    expect(shift()).toBe("0%");

    drag(
      root(),
      [400, 380, 270].map((x, i) => ({ x, t: 2000 + i * 300 })),
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "Delete" }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(shift()).toBe("0%");
  });

  it("swallows the click that ends a drag, but not a tap or a keyboard press", async () => {
    drag(
      root(),
      [400, 380, 340].map((x, i) => ({ x, t: 1 + i * 300 })),
    );
    // Fired by hand because fireEvent's pointer events produce no click of their own. A detail of
    // 1 marks it as a pointer click; one made by the keyboard has 0.
    fireEvent.click(card(), { detail: 1 });
    expect(onTap).not.toHaveBeenCalled();

    const user = userEvent.setup();
    await user.click(card());
    card().focus();
    await user.keyboard("{Enter}");
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("keeps a closed pane out of the tab order; an open one's action is reachable until focus leaves", async () => {
    const user = userEvent.setup();
    card().focus();
    // The pane of a row at rest is not rendered, so the next stop is outside the row.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Elsewhere" }));
    expect(shift()).toBe("0%");

    drag(
      root(),
      [400, 380, 270].map((x, i) => ({ x, t: 1 + i * 300 })),
    );
    card().focus();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Delete" }));
    // Moving from the card to Delete kept focus inside the row; this step leaves it, and the blur
    // handler closes the pane.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Elsewhere" }));
    expect(shift()).toBe("0%");
  });
});
