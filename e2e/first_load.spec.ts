/*
 * Checks how the app starts: that the scripts run for the login screen are already named in the
 * served page, and that a second start, drawing on styles kept in localStorage, looks like the
 * first. The second check runs once per theme and keeps one browser context throughout, because
 * the kept styles and the stored session must outlive the first page.
 */
import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { sameLook } from "./same_look";

test("the page itself names every script the first screen runs, so none is fetched late", async ({
  page,
}) => {
  // Fetched by request rather than read from the open page, so it is the markup as served, before
  // scripts could add tags.
  const pageHtml = await (await page.request.get("/")).text();
  const requests: Request[] = [];
  page.on("request", (request) => requests.push(request));
  await page.goto("/");
  await new LoginScreenModel(page).expectShown();
  const scripts: string[] = [];
  for (const request of requests) {
    const { pathname } = new URL(request.url());
    // Workers' scripts are asked for by the code that starts them.
    const destination = (await request.allHeaders())["sec-fetch-dest"];
    if (destination === "script" && pathname.startsWith("/assets/")) scripts.push(pathname);
  }
  // Guards the next check, which would pass on an empty list.
  expect(scripts.length).toBeGreaterThan(1);
  expect(scripts.filter((path) => !pageHtml.includes(path))).toEqual([]);
});

for (const theme of ["dark", "light"] as const) {
  test(`a start in the styles the last start kept looks as one that wrote its own, ${theme} theme`, async ({
    page,
    context,
    signIn,
  }) => {
    if (theme === "light") {
      // Runs before the page's own scripts, on the later page of this context too, so both starts
      // use the light theme.
      await context.addInitScript(() => localStorage.setItem("kelva.themeMode", "false"));
    }
    const home = await signIn();
    await home.addQuickNote("Buy bread");
    const keptStyles = 'style[data-emotion^="css "]';
    const settled = async (target: Page) => {
      await target.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      return target.screenshot({ animations: "disabled", caret: "hide" });
    };
    // A first start writes its styles itself.
    await expect(page.locator(keptStyles)).toHaveCount(0);
    const written = await settled(page);
    await page.close();

    const next = await context.newPage();
    await next.goto("/");
    const nextHome = new HomeScreenModel(next);
    await expect(nextHome.card("Buy bread")).toBeVisible();
    await expect(next.locator(keptStyles)).toHaveCount(1);
    // The page's global styles came from what was kept too.
    const keptGlobals = await next.evaluate(
      () =>
        Object.keys(JSON.parse(localStorage.getItem("kelva-kept-styles") ?? "{}").globals ?? {})
          .length,
    );
    expect(keptGlobals).toBeGreaterThan(0);
    expect(await sameLook(context, await settled(next), written)).toBe(true);
  });
}
