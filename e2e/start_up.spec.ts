/*
 * Watches or holds back the page's network requests to check what a start of the app waits for,
 * loads and asks, with listeners added before the step they judge, as earlier requests would go
 * unseen.
 */
import { expect, test } from "./fixtures";
import { LoginScreenModel } from "./models/login_screen";

test("the login screen shows while the SQLite engine is still on its way", async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Every wasm request waits on `held`, so the login screen has to appear without the engine.
  await page.context().route("**/*.wasm", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await new LoginScreenModel(page).expectShown();
  release();
});

test("the settings' code loads when the settings are first opened", async ({ page, signIn }) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  const home = await signIn();
  const settingsCode = () => scripts.filter((path) => path.includes("settings"));
  // Sign-in and the home screen have loaded by now, and no script with "settings" in its path was
  // among their requests.
  expect(settingsCode()).toEqual([]);

  await home.openSettings();
  expect(settingsCode()).not.toEqual([]);
});

test("a signed-in start asks once whether the server answers and renews the token once", async ({
  page,
  signIn,
}) => {
  const home = await signIn();
  await home.addQuickNote("Buy bread");
  const asked: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (request.resourceType() === "fetch") asked.push(`${request.method()} ${pathname}`);
  });
  // Waiting begins before the reload, or a quick response could be missed.
  const synced = page.waitForResponse((response) => response.url().endsWith("/api/sync-notes"));
  await page.reload();
  await home.expectShown();
  await synced;
  await expect(page.getByRole("listitem")).toHaveCount(1);
  const count = (what: string) => asked.filter((request) => request === what).length;
  expect(count("GET /")).toBe(1);
  expect(count("POST /api/token/refresh")).toBe(1);
});
