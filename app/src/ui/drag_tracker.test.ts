import { describe, expect, it } from "vitest";
import { DragTracker, touchSlop } from "./drag_tracker";

describe("DragTracker", () => {
  it.each([
    { moves: [[touchSlop - 1, 0]], axis: undefined },
    { moves: [[touchSlop + 1, 3]], axis: "horizontal" },
    { moves: [[-3, -(touchSlop + 1)]], axis: "vertical" },
    // Decided once: turning afterwards does not hand the press to the other axis.
    {
      moves: [
        [touchSlop + 1, 0],
        [touchSlop + 1, 200],
      ],
      axis: "horizontal",
    },
  ])("after moves $moves the axis is $axis", ({ moves, axis }) => {
    const tracker = new DragTracker(100, 100, 0);
    moves.forEach(([dx, dy], i) => tracker.add(100 + dx!, 100 + dy!, (i + 1) * 10));
    expect(tracker.axis).toBe(axis);
  });

  it("measures the speed of the last moments only", () => {
    const tracker = new DragTracker(0, 0, 0);
    tracker.add(-100, 0, 50);
    expect(tracker.velocity("horizontal")).toBe(-2);
    // Held still for longer than the window: letting go now throws nothing.
    tracker.add(-100, 0, 400);
    expect(tracker.velocity("horizontal")).toBe(0);
    tracker.add(-100, 30, 420);
    expect(tracker.velocity("vertical")).toBe(1.5);
    expect([tracker.dx, tracker.dy]).toEqual([-100, 30]);
  });
});
