import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { CaptureModel } from "./models/capture";

// The journey is about what the service worker keeps for a start without the network.
test.use({ serviceWorkers: "allow" });

/** The addresses the service worker keeps in its cache of capture assets. */
function keptAssets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("kelva-capture-assets");
    return (await cache.keys()).map((request) => request.url);
  });
}

test("signed in, the recogniser is fetched in the background, so the first photo taken offline becomes a note", async ({
  page,
  context,
  signIn,
}) => {
  test.setTimeout(120_000);
  const home = await signIn();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Nothing was read yet: the page asks for the files once it is idle after signing in.
  await expect
    .poll(async () => (await keptAssets(page)).map((url) => url.split("/").at(-1)), {
      timeout: 60_000,
    })
    .toEqual(
      expect.arrayContaining([
        "worker.min.js",
        expect.stringMatching(/^tesseract-core-.*lstm\.wasm\.js$/),
        "eng.traineddata.gz",
        "pdf.worker.min.mjs",
      ]),
    );

  await context.setOffline(true);
  await page.reload();
  await home.expectShown();
  const capture = new CaptureModel(page);
  await capture.takePhoto("receipt.jpg");
  await expect(capture.progress()).toBeVisible();
  await expect(capture.progress()).toHaveCount(0, { timeout: 60_000 });
  await expect(await capture.findNote("rhubarb")).toContainText("Harbour Street");
});
