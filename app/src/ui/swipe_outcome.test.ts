/*
 * Checks `swipeOutcome` as a pure function, with a table of releases on a row 400 pixels wide and
 * one row without a width.
 */
import { describe, expect, it } from "vitest";
import { swipeOutcome } from "./swipe_outcome";

describe("swipeOutcome", () => {
  const width = 400;

  // At this width a quarter is 100, the pane 200 and the dismissal share 280; a flick needs 0.7
  // either way. Exactly 200 is not past the pane, so that flick only opens it.
  it.each([
    { case: "a slow drag of less than a quarter", distance: 90, velocity: 0, rest: "closed" },
    { case: "a slow drag of a quarter", distance: 100, velocity: 0, rest: "open" },
    { case: "a short flick toward the start", distance: 30, velocity: 1, rest: "open" },
    { case: "a flick back from far", distance: 250, velocity: -1, rest: "closed" },
    { case: "a slow drag just past the pane", distance: 210, velocity: 0.2, rest: "open" },
    { case: "a flick just past the pane", distance: 210, velocity: 1, rest: "dismissed" },
    { case: "a flick that stops at the pane", distance: 200, velocity: 1, rest: "open" },
    { case: "a slow drag of 70 %", distance: 280, velocity: 0, rest: "dismissed" },
    { case: "a slow drag of 70 % moving back", distance: 280, velocity: -0.3, rest: "dismissed" },
    { case: "a flick back from 70 %", distance: 280, velocity: -1, rest: "closed" },
  ])("$case comes to rest $rest", ({ distance, velocity, rest }) => {
    expect(swipeOutcome({ distance, velocity, width })).toBe(rest);
  });

  // With no width every threshold is 0, so without the early return a distance of 50 would count
  // as dismissed.
  it("keeps a row it cannot measure closed", () => {
    expect(swipeOutcome({ distance: 50, velocity: 5, width: 0 })).toBe("closed");
  });
});
