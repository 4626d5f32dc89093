import type { Page } from "@playwright/test";
import axe from "axe-core";

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page as it is shown and returns what it found wrong. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the debugging protocol, so the app's content security policy allows it.
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const results = await runner.run(document, { resultTypes: ["violations"] });
    return results.violations.map((v) => ({
      id: v.id,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}
