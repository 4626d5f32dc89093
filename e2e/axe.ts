import type { Page } from "@playwright/test";
import axe from "axe-core";

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /**
   * Contrast findings in the app bar are not reported: the light theme's app-bar blue is kept, as
   * decided, although white on it reaches 3.1:1 (its bold title counts as large text).
   */
  exceptAppBarContrast?: boolean;
}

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
  return page.evaluate(async (exceptAppBar) => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const results = await runner.run(document, { resultTypes: ["violations"] });
    const inAppBar = (target: readonly unknown[]) =>
      document.querySelector(String(target[target.length - 1]))?.closest(".MuiAppBar-root") != null;
    return results.violations
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes:
          exceptAppBar && v.id === "color-contrast"
            ? v.nodes.filter((n) => !inAppBar(n.target))
            : v.nodes,
      }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({ id: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
  }, options.exceptAppBarContrast === true);
}
