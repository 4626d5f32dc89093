/*
 * Presses the phone's back gesture while a dialog or sheet is open and checks that one step
 * removes the overlay and nothing else. Each case opens an overlay, hands it to backCloses with
 * the heading of the page beneath, and carries on from the page that is left. The steps of a case
 * share one page and its history, so an overlay left open would swallow the next back step. The
 * editor and settings cases finish with one more step that leaves the page itself; the home case
 * finishes by checking the path.
 */
import type { Page } from "@playwright/test";
import { toneWav } from "../app/src/platform/contracts/tone_wav";
import { expect, test } from "./fixtures";
import { CaptureModel } from "./models/capture";
import { EditorModel, recordLaunches } from "./models/editor";
import { HomeScreenModel } from "./models/home_screen";
import { SettingsScreenModel } from "./models/settings_screen";

function textFile(name: string, text: string) {
  return { name, mimeType: "text/plain", buffer: Buffer.from(text) };
}

/** The phone's back gesture closes the dialog or sheet; the page beneath stays. */
async function backCloses(page: Page, overlay: ReturnType<Page["getByRole"]>, heading: string) {
  // Without this wait the back step could run before the overlay is up and leave the page instead.
  await expect(overlay).toBeVisible();
  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(page.getByRole("heading", { name: heading })).toBeVisible();
}

test.describe("the back gesture closes the topmost dialog or sheet before the page", () => {
  test("in the editor: Open Link, the photo-source sheet, the Audio Player and the image view", async ({
    page,
    signIn,
  }) => {
    // Reading the photo may take up to 60 seconds by itself, so the case as a whole gets two
    // minutes.
    test.setTimeout(120_000);
    // Init scripts run only in documents loaded after they are added, so this comes before signing
    // in.
    await page.addInitScript(recordLaunches);
    await signIn();
    const editor = new EditorModel(page);
    const capture = new CaptureModel(page);
    await editor.openNew();
    await editor.title().fill("Overlays");

    // The space after the address is what turns the link into a card.
    await editor.typeContent("Read https://example.org/article ");
    await editor.card("https://example.org/article").getByText("https://example.org").tap();
    await backCloses(page, page.getByRole("dialog", { name: "Open Link" }), "Add Note");

    await page.getByRole("button", { name: "Take photo" }).tap();
    const sheet = page.getByRole("dialog", { name: "Image source" });
    await backCloses(page, sheet, "Add Note");

    const tone = Buffer.from(toneWav({ seconds: 6, sampleRate: 8000, frequency: 440 }));
    await capture.attach({ name: "birdsong.wav", mimeType: "audio/wav", buffer: tone });
    await expect(editor.cards()).toHaveCount(2);
    // Cards stand in the order they were added: the link is 0, this sound 1 and the photo below 2.
    await editor.cards().nth(1).locator(".MuiListItemText-root").tap();
    const player = page.getByRole("dialog", { name: "Audio Player" });
    // An enabled pause button means the tone is playing, so back interrupts a running sound.
    await expect(player.getByTestId("pause_button")).toBeEnabled();
    await backCloses(page, player, "Add Note");
    // Closing the dialog ends playback: nothing goes on playing over the editor.
    await expect
      .poll(() =>
        page.evaluate(() => Array.from(document.querySelectorAll("audio")).some((a) => !a.paused)),
      )
      .toBe(false);

    await capture.attach("receipt.jpg");
    await expect(editor.cards()).toHaveCount(3, { timeout: 60_000 });
    await editor.cards().nth(2).locator(".MuiListItemText-root").tap();
    const image = page.getByRole("dialog", { name: "Image" });
    await expect(image.locator("img")).toBeVisible();
    await backCloses(page, image, "Add Note");

    // With no dialog left, back leaves the editor, which stores the note.
    await page.goBack();
    const home = new HomeScreenModel(page);
    await home.expectShown();
    await expect(home.card("Overlays")).toBeVisible();
  });

  test("Change Password closes first, then the Account Settings page", async ({ page, signIn }) => {
    const home = await signIn();
    await home.openSettings();
    const settings = new SettingsScreenModel(page);
    await settings.open("Account Settings");
    await page.getByRole("button", { name: "Change Password" }).tap();
    await backCloses(
      page,
      page.getByRole("dialog", { name: "Change Password" }),
      "Account Settings",
    );
    await page.goBack();
    await settings.expectPage("Settings");
  });

  test("on the home screen the sheet and the Replace prompt close and the app stays", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    const capture = new CaptureModel(page);
    await page.getByRole("button", { name: "Take photo" }).tap();
    await backCloses(page, page.getByRole("dialog", { name: "Image source" }), "Notes");

    await capture.attach(textFile("plan.txt", "earlier plan: paint the shed"));
    await expect(home.card("earlier plan")).toBeVisible();
    await capture.attach(textFile("plan.txt", "later plan: mend the fence"));
    // Back counts as Cancel: the stored copy stays, and the batch goes on to its note.
    await backCloses(page, capture.replacePrompt(), "Notes");
    // Both notes show the earlier text: the second pick became a note too, but with the stored
    // copy's words.
    await expect(home.card("earlier plan")).toHaveCount(2);
    expect(new URL(page.url()).pathname).toBe("/");
  });
});
