import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { CaptureModel } from "./models/capture";
import { EditorModel } from "./models/editor";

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

test("offline before the recogniser was kept, a photo waits as its card with a notice, and its text fills the note once online, beside what was typed", async ({
  page,
  context,
  signIn,
}) => {
  test.setTimeout(120_000);
  const home = await signIn();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Cut before the page asks for the capture files: the recogniser cannot be loaded.
  await context.setOffline(true);
  const capture = new CaptureModel(page);
  await capture.takePhoto("receipt.jpg");
  // The camera's photo has a name of its own.
  await expect(
    page.getByText(/^The text of .*\.jpg will be read when the text recogniser is available$/),
  ).toBeVisible({
    timeout: 30_000,
  });
  const waiting = await capture.findNote("recogniser");
  // The card's two lines show the notice's start.
  await expect(waiting).toContainText("will be read when");
  expect(await keptAssets(page)).not.toContainEqual(expect.stringContaining("traineddata"));

  // The tab closes and opens again, still offline; the user names the note meanwhile.
  await page.reload();
  await home.expectShown();
  const editor = new EditorModel(page);
  await editor.open(await capture.findNote("recogniser"));
  await expect(editor.card("will be read")).toBeVisible();
  await editor.title().fill("Bakery receipt");
  await editor.save();
  await home.search().fill("");

  await context.setOffline(false);
  const read = await capture.findNote("rhubarb");
  await expect(read).toContainText("Bakery receipt", { timeout: 60_000 });
  await expect(read).toContainText("Harbour Street");
  await expect(read).not.toContainText("will be read");
  // Read once: one note, its one card holding the text.
  await home.search().fill("");
  await expect(home.list().getByRole("listitem")).toHaveCount(1);
  await editor.open(read);
  await expect(editor.cards()).toHaveCount(1);
  await expect(editor.card("Harbour Street")).toBeVisible();
});
