import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startTestServer, type TestServer } from "@kelva/server/testing";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";

// This journey is about the service worker, or needs its cache once offline.
test.use({ serviceWorkers: "allow" });

let appDir: string;
let server: TestServer;

// A server of its own, on a copy of the built app, so the test can put a new build in its place.
test.beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), "kelva-app-"));
  await cp(path.join(import.meta.dirname, "..", "app", "dist"), appDir, { recursive: true });
  server = await startTestServer({ config: { appDir } });
});
test.afterAll(async () => {
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

/** A new build: another app page, and a service worker whose precache list names it. */
async function serveNewBuild(): Promise<void> {
  const page = path.join(appDir, "index.html");
  const html = await readFile(page, "utf8");
  const rebuilt = html.replace(
    /<meta name="kelva-build" content="[^"]*"/,
    '<meta name="kelva-build" content="second"',
  );
  expect(rebuilt).not.toBe(html);
  await writeFile(page, rebuilt);
  const worker = path.join(appDir, "service_worker.js");
  const code = await readFile(worker, "utf8");
  const revised = code.replace(
    /\{"revision":"[0-9a-f]+","url":"index\.html"\}/,
    '{"revision":"second-build","url":"index.html"}',
  );
  expect(revised).not.toBe(code);
  await writeFile(worker, revised);
}

const build = (page: Page) => page.locator('meta[name="kelva-build"]').getAttribute("content");

test("a new build takes over at the next start and says so, never during an edit", async ({
  page,
  context,
  account,
}) => {
  await server.createAccount(account.email, account.password, account.firstName);
  await page.goto(server.url);
  const login = new LoginScreenModel(page);
  await login.expectShown();
  await login.signIn(account.email, account.password);
  const home = new HomeScreenModel(page);
  await home.expectShown();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The app as it is used from then on: started again, under its service worker.
  await page.reload();
  await home.expectShown();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await serveNewBuild();
  await home.search().fill("A thought half written");
  await page.evaluate(() => Object.assign(window, { startedOnce: true }));
  // The browser looks for a new version now and then; here it is asked to look at once.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
    )
    .toBe(true);
  // The new version waits: the page was not reloaded and the text being typed is still there.
  await expect(home.search()).toHaveValue("A thought half written");
  expect(await page.evaluate(() => "startedOnce" in window)).toBe(true);
  await expect(page.getByText("Updated", { exact: true })).toHaveCount(0);
  expect(await build(page)).not.toBe("second");

  // The next start: the app is closed, then opened again.
  await page.close();
  const next = await context.newPage();
  await next.goto(server.url);
  const nextHome = new HomeScreenModel(next);
  await nextHome.expectShown();
  await expect(next.getByText("Updated", { exact: true })).toBeVisible();
  expect(await build(next)).toBe("second");
  // Only the first start of the new build says so.
  await next.reload();
  await nextHome.expectShown();
  await expect(next.getByText("Updated", { exact: true })).toHaveCount(0);
});
