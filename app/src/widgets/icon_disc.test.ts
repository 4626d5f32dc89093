/*
 * Computes contrast ratios from the hex strings themselves, so a change of disc or icon colour is
 * judged by its effect and not against a fixed value.
 */
import { blue, green, orange, red } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import { cardDisc, darkDisc } from "./icon_disc";

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the "#": characters 1–2, 3–4 and 5–6 are red, green and blue.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so argument order does not matter: white and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("icon discs", () => {
  it.each([false, true])("keep a card's red cross at 3:1 or more (dark theme: %s)", (dark) => {
    expect(contrast(red[500], cardDisc(dark))).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["attach", green[500]],
    ["photo", blue.A200],
    ["record", orange[500]],
    ["stop", red[500]],
  ])("keep the editor's %s icon at 3:1 or more on the app bar", (_icon, color) => {
    expect(contrast(color, darkDisc)).toBeGreaterThanOrEqual(3);
  });
});
