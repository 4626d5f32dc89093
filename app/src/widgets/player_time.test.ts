/*
 * Checks the playback time text, the combined time line and the slider fraction against tables of
 * inputs, one test per row.
 */
import { describe, expect, it } from "vitest";
import { playerTimeLine, playerTimeText, sliderValue } from "./player_time";

describe("player times", () => {
  it.each([
    [0, "0:00:00"],
    [999, "0:00:00"],
    [205_000, "0:03:25"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
    [undefined, ""],
  ])("%s ms reads %j", (ms, text) => {
    expect(playerTimeText(ms)).toBe(text);
  });

  // A known position brings the slash even without a duration, hence the trailing blank.
  it.each([
    [undefined, undefined, ""],
    [undefined, 5_000, "0:00:05"],
    [2_000, undefined, "0:00:02 / "],
    [0, 5_000, "0:00:00 / 0:00:05"],
  ])("position %s and duration %s read %j", (position, duration, line) => {
    expect(playerTimeLine(position, duration)).toBe(line);
  });

  // The bounds are exclusive: 5,000 of 5,000 gives 0, not 1.
  it.each([
    [2_500, 5_000, 0.5],
    [0, 5_000, 0],
    [5_000, 5_000, 0],
    [6_000, 5_000, 0],
    [2_500, undefined, 0],
    [undefined, 5_000, 0],
  ])("slider at position %s of %s is %s", (position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });
});
