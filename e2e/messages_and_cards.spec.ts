/*
 * Browser tests of what the app tells the user when something is refused, missing or just done,
 * and of how audio and PDF note cards look. Each test drives the page through the screen models
 * and then checks roles, names, text or measured layout. The camera test runs its steps inside a
 * helper that changes the browser's permission over a DevTools session, while the sign-in test
 * makes the login request fail by routing it. The launch options set for the whole file supply the
 * microphone that the audio test records from.
 */
import type { Page } from "@playwright/test";
import { fakeMicrophoneLaunchOptions } from "./fake_microphone";
import { expect, test } from "./fixtures";
import { CaptureModel } from "./models/capture";
import { LoginScreenModel } from "./models/login_screen";
import { VoiceModel } from "./models/voice";

// A fake microphone, for the audio note's card.
test.use({ launchOptions: fakeMicrophoneLaunchOptions("cards") });

/** Runs `steps` while the browser holds the site's camera as refused (for the session's life). */
async function withCameraRefused(page: Page, steps: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  // The refusal is tied to the origin of the page as it stands now, so the app must already be
  // open when this runs. The context id keeps it to this test's browser context.
  await cdp.send("Browser.setPermission", {
    permission: { name: "camera" },
    setting: "denied",
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  try {
    await steps();
  } finally {
    // Detaches even when a step fails, so the session doesn't outlive the steps.
    await cdp.detach();
  }
}

test("a server that cannot be reached is named as such, without offering a password reset", async ({
  page,
  account,
}) => {
  const login = new LoginScreenModel(page);
  await login.open();
  // Set up before signing in, so the request is aborted at the network level and the app gets no
  // HTTP status at all.
  await page.route("**/api/login", (route) => route.abort("connectionrefused"));
  await login.signIn(account.email, account.password);
  await expect(login.message("Can't reach the Kelva server. Check your connection.")).toBeVisible();
  await expect(login.failureMessage()).toHaveCount(0);
  // Both fields keep what was typed, so the user can retry without entering it again.
  await expect(login.email()).toHaveValue(account.email);
  await expect(login.password()).toHaveValue(account.password);
});

test("with the camera refused in the browser, the sheet still offers the gallery, and the camera says where to allow it", async ({
  page,
  signIn,
}) => {
  await signIn();
  await withCameraRefused(page, async () => {
    await page.getByRole("button", { name: "Take photo" }).tap();
    const sheet = page.getByRole("dialog", { name: "Image source" });
    // Waiting starts before the tap, since a chooser that opened earlier than the wait would be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Choose from Gallery", exact: true }).tap();
    expect(await (await chooser).element().getAttribute("capture")).toBeNull();

    // The gallery's chooser was left without a file, so the sheet is opened again for the camera
    // choice.
    await page.getByRole("button", { name: "Take photo" }).tap();
    await sheet.getByRole("button", { name: "Take Photo", exact: true }).tap();
    const dialog = page.getByRole("dialog", { name: "Camera Permission" });
    await expect(dialog).toContainText("open this site's settings in your browser");
    await expect(dialog.getByRole("button", { name: "Open Settings" })).toHaveCount(0);
    await dialog.getByRole("button", { name: "Dismiss" }).tap();
    await expect(dialog).toBeHidden();
  });
});

test("the empty list names the add button, and the Note deleted bar leaves it in reach", async ({
  page,
  signIn,
}) => {
  const home = await signIn();
  await expect(home.emptyText()).toBeVisible();
  await expect(
    page.getByText("It is the round Add Note button at the bottom right."),
  ).toBeVisible();

  await home.addQuickNote("Short-lived");
  await home.deleteByCloseIcon("Short-lived");
  await expect(home.deletedMessage()).toBeVisible();
  const bar = (await page.getByRole("alert").filter({ hasText: "Note deleted" }).boundingBox())!;
  const add = page.getByRole("button", { name: "Add Note" });
  const button = (await add.boundingBox())!;
  // Page coordinates grow downward: a bar at y 600 with height 48 ends at 648, so the button must
  // start at 648 or lower.
  expect(bar.y + bar.height).toBeLessThanOrEqual(button.y);
  await add.tap();
  await expect(page.getByRole("heading", { name: "Add Note" })).toBeVisible();
});

test("an audio note's card shows the clip's length and day, and is named after them", async ({
  page,
  signIn,
}) => {
  const voice = await VoiceModel.withScriptedSpeech(page);
  const home = await signIn();
  await voice.record();
  await voice.switchToAudio();
  // The clip's length, not the test's speed, is what the card shows.
  await page.waitForTimeout(5500);
  await voice.stop();
  const card = home.list().getByRole("listitem");
  await expect(card).toHaveCount(1);
  const today = new Date().toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
  });
  await expect(card).toContainText("Audio note");
  // The wait of 5.5 seconds should give at least 0:05, and the range up to 0:08 leaves room for
  // slow taps around it.
  await expect(card).toContainText(new RegExp(`0:0[5-8] · ${today}`));
  await expect(card.getByRole("button", { name: /^Audio note, 0:0[5-8]$/ })).toBeVisible();
});

test("a PDF note's red card shows its close cross on a disc of its own", async ({
  page,
  signIn,
}) => {
  const home = await signIn();
  await new CaptureModel(page).attach("report.pdf");
  // The card is found by a word other than the attached file's name, so the check below also waits
  // for a card with that text to appear.
  const cross = home.card("orchard").getByRole("button", { name: "Delete note" });
  await expect(cross).toBeVisible();
  // The red cross sits on a disc of its own, not on the card's red.
  expect(await cross.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(33, 33, 33)");
});
