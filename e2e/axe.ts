import type { Page } from "@playwright/test";
import axe from "axe-core";

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /**
   * Contrast findings in which this colour (#rrggbb) is the text's or its background's are not
   * reported: the light theme's app-bar blue, kept as decided although white on it reaches 3.1:1.
   */
  exceptContrastOf?: string;
}

/** The light theme's primary blue (Material blue 500), the one decided exception. */
export const lightThemeBlue = "#2196f3";

/** Runs axe over the page as it is shown and returns what it found wrong. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  // Evaluated through the debugging protocol, so the app's content security policy allows it.
  await page.evaluate(axe.source);
  // Pages come in with a short fade: axe reads colours once it is over (spinners go on for ever).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  return page.evaluate(async (except) => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const results = await runner.run(document, { resultTypes: ["violations"] });
    const excepted = (node: (typeof results.violations)[number]["nodes"][number]) =>
      except !== undefined &&
      node.any.some((check) => {
        const data = check.data as { fgColor?: string; bgColor?: string } | null;
        return data?.fgColor === except || data?.bgColor === except;
      });
    return results.violations
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.id === "color-contrast" ? v.nodes.filter((n) => !excepted(n)) : v.nodes,
      }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({ id: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
  }, options.exceptContrastOf);
}
