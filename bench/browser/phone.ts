import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../../e2e/chromium_path";
import type { Account } from "./accounts";
import { installProbe } from "./page_probe";

/** A new phone: Chromium with its own persistent profile (OPFS is slow in incognito ones). */
export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

// The bench runs under tsx, whose transform may wrap named functions in a helper of its own.
const probeScript = `globalThis.__name ??= (target) => target;\n(${installProbe.toString()})();`;

export async function openPhone(): Promise<Phone> {
  const profile = await mkdtemp(path.join(tmpdir(), "kelva-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: probeScript });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export function loginHeading(page: Page) {
  return page.getByRole("heading", { name: "Login" });
}

/** Signs in through the login screen; resolves once the Login button has been tapped. */
export async function signIn(page: Page, url: string, account: Account): Promise<void> {
  await page.goto(`${url}/`);
  await loginHeading(page).waitFor();
  await page.getByRole("textbox", { name: "Email Address" }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).tap();
}
