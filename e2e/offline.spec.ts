import { expect, test } from "./fixtures";
import type { Page } from "@playwright/test";

// This journey is about the service worker, or needs its cache once offline.
test.use({ serviceWorkers: "allow" });

/** Waits until the service worker has stored the app, so it can start without the network. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test("without network the app starts on the home screen with its notes, and what is written then reaches another device", async ({
  page,
  context,
  tablet: otherPage,
  signIn,
}) => {
  const home = await signIn();
  await home.addQuickNote("Written before the tunnel");
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await home.expectShown();
  await expect(home.card("Written before the tunnel")).toBeVisible();
  const offline = page.getByRole("status").getByText("Offline", { exact: true });
  await expect(offline).toBeVisible();
  await home.addQuickNote("Written in the tunnel");

  const caughtUp = page.waitForResponse(
    (r) =>
      r.url().endsWith("/api/sync-notes") &&
      r.request().postData()?.includes("Written in the tunnel") === true,
    { timeout: 20_000 },
  );
  await context.setOffline(false);
  // The app notices the network is back within seconds, and syncs without waiting for its timer.
  await expect(offline).toHaveCount(0, { timeout: 15_000 });
  expect((await caughtUp).status()).toBe(200);

  // A new device fetches the account's notes as it signs in.
  const otherHome = await signIn(otherPage);
  await expect(otherHome.card("Written in the tunnel")).toHaveCount(1, { timeout: 15_000 });
});
