/*
 * Checks the geometry at chosen loop positions as plain numbers, without a canvas. The ovals are
 * told apart by their order: left, right, tall.
 */
import { describe, expect, it } from "vitest";
import { loadingFrame, type Oval } from "./loading_frame";

/** Half the width and half the height of the box around an oval as drawn. */
function extent({ rx, ry, rotation }: Oval): { w: number; h: number } {
  // A quarter turn swaps the two: rx 17 and ry 50 give w 50 and h 17.
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  return { w: Math.hypot(rx * cos, ry * sin), h: Math.hypot(rx * sin, ry * cos) };
}

const upright = (oval: Oval) => extent(oval).h > extent(oval).w;

describe("loadingFrame", () => {
  it("starts upright, the tall oval between the small ones, small at 0.9 and tall at 1.1", () => {
    const [left, right, tall] = loadingFrame(200, 0).ovals;
    expect([left, right, tall].map((o) => upright(o!))).toEqual([true, true, true]);
    expect([left!.cx, tall!.cx, right!.cx]).toEqual([55, 100, 145]);
    // Half the height times the group's scale: 50 × 0.9 = 45 for the small ovals, 70 × 1.1 = 77
    // for the tall one.
    expect(extent(left!).h).toBeCloseTo(45);
    expect(extent(tall!).h).toBeCloseTo(77);
  });

  it("lies all three ovals flat a quarter of the way, the groups turned opposite ways", () => {
    const [left, right, tall] = loadingFrame(200, 0.25).ovals;
    expect([left, right, tall].map((o) => upright(o!))).toEqual([false, false, false]);
    // The first group turns against the clock on screen: its left oval ends up below the centre.
    expect(left!.cy).toBeGreaterThan(100);
    expect(right!.cy).toBeLessThan(100);
  });

  it("swaps the sizes halfway, after half a turn each way", () => {
    const [left, , tall] = loadingFrame(200, 0.5).ovals;
    // The pulse is at its peak of 0.2, so the scales are 1.1 and 0.9: 50 × 1.1 = 55 and 70 × 0.9 =
    // 63. Half a turn takes the left oval to the right, at 100 + 55 = 155.
    expect(extent(left!).h).toBeCloseTo(55);
    expect(extent(tall!).h).toBeCloseTo(63);
    expect(left!.cx).toBeCloseTo(155);
  });

  it("keeps the ovals' size on a smaller square while the disc shrinks", () => {
    const small = loadingFrame(100, 0.3);
    const large = loadingFrame(200, 0.3);
    // The disc fills the square, so its radius is half the side.
    expect(small.disc.r).toBe(50);
    expect(small.ovals.map((o) => [o.rx, o.ry])).toEqual(large.ovals.map((o) => [o.rx, o.ry]));
  });
});
