/*
 * Walks the app in a phone-like browser and runs axe on each screen and dialog it opens, first
 * dark, then light. The test builds one account's notes, then sends the same page through
 * auditScreens twice with switchTheme between, so each walk must leave the app on the home screen
 * with its notes as they were. Findings gather in an Audit under the place's label and are judged
 * together at the end, so one bad screen does not hide the others. The light login screen needs a
 * signed-out page and gets a browser context of its own.
 */
import type { Page } from "@playwright/test";
import { toneWav } from "../app/src/platform/contracts/tone_wav";
import { axeViolations, type AxeViolation } from "./axe";
import { expect, test } from "./fixtures";
import { CaptureModel } from "./models/capture";
import { EditorModel } from "./models/editor";
import type { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { SettingsScreenModel } from "./models/settings_screen";

type Theme = "dark" | "light";

/**
 * Runs `steps` while the browser holds the site's camera as refused by the user. The answer is
 * the debugging session's: it lasts while the session does.
 */
async function withCameraRefused(page: Page, steps: () => Promise<void>): Promise<void> {
  // A DevTools protocol session, which Playwright offers on Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The context id keeps the setting to this test's browser context, and the origin below keeps it
  // to the site.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  const camera = (setting: "denied" | "granted") =>
    cdp.send("Browser.setPermission", {
      permission: { name: "camera" },
      setting,
      origin: new URL(page.url()).origin,
      browserContextId: targetInfo.browserContextId,
    });
  await camera("denied");
  try {
    await steps();
  } finally {
    // Runs even when a step fails. It has to come before the detach, since the command goes
    // through this session.
    await camera("granted");
    await cdp.detach();
  }
}

/** What axe finds on the screen as shown, by where it was looked at. */
class Audit {
  /**
   * Holds only places with violations, so a run without any leaves it equal to {}. A label used
   * twice would keep just the later findings, so labels must differ.
   */
  readonly found: Record<string, AxeViolation[]> = {};

  constructor(private readonly page: Page) {}

  async check(where: string): Promise<void> {
    // The label is more than text for the report: its first word decides whether app bar contrast
    // is excepted. "light: Settings" gets the exception, "dark: Settings" does not, so a light
    // screen's label must begin with "light".
    const light = where.startsWith("light");
    const violations = await axeViolations(this.page, { exceptAppBarContrast: light });
    if (violations.length > 0) this.found[where] = violations;
  }
}

async function switchTheme(page: Page, home: HomeScreenModel): Promise<void> {
  await home.openSettings();
  const settings = new SettingsScreenModel(page);
  await settings.open("Appearance");
  // This flips the switch rather than setting a theme, so the result depends on the theme before.
  // The test calls it once, while the app is dark.
  await settings.toggle("Night Mode").tap();
  // Two steps back: from Appearance to the settings list, then to home.
  await settings.back();
  await settings.back();
  await home.expectShown();
}

/** Every screen and dialog a user meets, looked at in the given theme. */
async function auditScreens(page: Page, home: HomeScreenModel, audit: Audit, theme: Theme) {
  const capture = new CaptureModel(page);
  await audit.check(`${theme}: home with notes`);

  await page.getByRole("button", { name: "Take photo" }).tap();
  const sheet = page.getByRole("dialog", { name: "Image source" });
  // Each check waits for its dialog to show, or axe would look at the screen before it opened; the
  // wait for it to be hidden afterwards keeps it out of the next check.
  await expect(sheet).toBeVisible();
  await audit.check(`${theme}: photo-source sheet`);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await withCameraRefused(page, async () => {
    await page.getByRole("button", { name: "Take photo" }).tap();
    await sheet.getByRole("button", { name: "Take Photo", exact: true }).tap();
    const denied = page.getByRole("dialog", { name: "Camera Permission" });
    await expect(denied).toBeVisible();
    await audit.check(`${theme}: camera permission dialog`);
    await denied.getByRole("button", { name: "Dismiss" }).tap();
    await expect(denied).toBeHidden();
  });

  // The test has already attached a plan.txt, so this one brings up the prompt. Cancelling leaves
  // the note alone, and the second walk can meet the same prompt.
  await capture.attach({ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("again") });
  await expect(capture.replacePrompt()).toBeVisible();
  await audit.check(`${theme}: Replace prompt`);
  await capture.replacePrompt().getByRole("button", { name: "Cancel" }).tap();
  await expect(capture.replacePrompt()).toBeHidden();

  await home.search().fill("nothing like this");
  await expect(page.getByText("No notes match")).toBeVisible();
  await audit.check(`${theme}: home, no match`);
  // With the search text left in, the Paperwork card opened next would stay filtered out.
  await home.search().fill("");

  const editor = new EditorModel(page);
  await editor.open(home.card("Paperwork"));
  // The PDF, the link, the recording and the photo that the test put into this note; each is
  // opened in turn below.
  await expect(editor.cards()).toHaveCount(4);
  await audit.check(`${theme}: editor with media cards`);
  await editor.card("Harbour").locator(".MuiListItemText-root").tap();
  const image = page.getByRole("dialog", { name: "Image" });
  await expect(image.locator("img")).toBeVisible();
  await audit.check(`${theme}: image view`);
  await page.keyboard.press("Escape");
  await expect(image).toBeHidden();
  await editor.card("No text").locator(".MuiListItemText-root").tap();
  const player = page.getByRole("dialog", { name: "Audio Player" });
  // An enabled pause button is the sign that the player is ready, which the dialog alone does not
  // show.
  await expect(player.getByTestId("pause_button")).toBeEnabled();
  await audit.check(`${theme}: Audio Player`);
  await player.getByRole("button", { name: "Close" }).tap();
  await expect(player).toBeHidden();
  await editor.card("https://example.org/article").getByText("https://example.org").tap();
  const link = page.getByRole("dialog", { name: "Open Link" });
  await expect(link).toBeVisible();
  await audit.check(`${theme}: Open Link`);
  await link.getByRole("button", { name: "CANCEL" }).tap();
  await expect(link).toBeHidden();
  await editor.card("Quarterly orchard").locator(".MuiListItemText-root").tap();
  await expect(page.getByRole("heading", { name: "PDF From Asset" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Page 1 of 2" })).toBeVisible();
  await audit.check(`${theme}: PDF page`);
  // The PDF is a page, not a dialog, so browser history leads back to the editor, and the editor's
  // own step then leads home.
  await page.goBack();
  await editor.goBack();

  await home.openSettings();
  const settings = new SettingsScreenModel(page);
  await audit.check(`${theme}: Settings`);
  for (const page_ of ["Account Settings", "Appearance", "Advanced Settings"]) {
    await settings.open(page_);
    await audit.check(`${theme}: ${page_}`);
    if (page_ === "Account Settings") {
      await page.getByRole("button", { name: "Change Password" }).tap();
      const dialog = page.getByRole("dialog", { name: "Change Password" });
      // Sent with its fields untouched, so the dialog shows its messages and the password stays as
      // it is for the next walk.
      await dialog.getByRole("button", { name: "Change" }).tap();
      await expect(dialog.getByText("Please enter your current password")).toBeVisible();
      await audit.check(`${theme}: Change Password with its messages`);
      await dialog.getByRole("button", { name: "Cancel" }).tap();
      await expect(dialog).toBeHidden();
    }
    await settings.back();
  }
  await settings.back();
  await home.expectShown();
}

test("axe finds nothing wrong on any screen or dialog, in both themes", async ({
  page,
  browser,
  signIn,
}) => {
  // Two full walks share this one test, and the wait for the media cards alone may take 60
  // seconds.
  test.setTimeout(180_000);
  const audit = new Audit(page);

  const login = new LoginScreenModel(page);
  await login.open();
  await audit.check("dark: login");
  // A refused sign-in leaves the login screen up with its failure message, and the real sign-in
  // follows on the same page.
  await login.signIn("nobody@example.org", "not the password");
  await expect(login.failureMessage()).toBeVisible();
  await audit.check("dark: login, failed");

  const home = await signIn();
  await expect(home.emptyText()).toBeVisible();
  await audit.check("dark: home, empty");
  const capture = new CaptureModel(page);
  await capture.attach({ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("plan") });
  await expect(home.card("plan")).toBeVisible();
  const editor = new EditorModel(page);
  await editor.openNew();
  await audit.check("dark: new note");
  await editor.title().fill("Paperwork");
  await capture.attach("report.pdf");
  await editor.typeContent(" https://example.org/article ");
  const tone = Buffer.from(toneWav({ seconds: 3, sampleRate: 8000, frequency: 440 }));
  await capture.attach({ name: "tone.wav", mimeType: "audio/wav", buffer: tone });
  await capture.attach("receipt.jpg");
  await expect(editor.cards()).toHaveCount(4, { timeout: 60_000 });
  await editor.goBack();
  await home.deleteByCloseIcon("plan");
  await expect(home.deletedMessage()).toBeVisible();
  await audit.check("dark: home, note deleted");
  // Brings the note back, so both walks start from a home screen that holds "plan" as well as
  // "Paperwork".
  await home.undoButton().tap();
  await expect(home.card("plan")).toBeVisible();

  await auditScreens(page, home, audit, "dark");
  await switchTheme(page, home);
  await auditScreens(page, home, audit, "light");

  // A new context shares no storage with the first, so it opens signed out and without the theme
  // chosen there.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const lightLogin = await other.newPage();
  // An init script runs before the page's own scripts, so the stored choice is there when the app
  // first reads it; "false" stands for the light theme.
  await lightLogin.addInitScript(() => localStorage.setItem("kelva.themeMode", "false"));
  await new LoginScreenModel(lightLogin).open();
  // An Audit is tied to one page, so the second page needs its own.
  const lightAudit = new Audit(lightLogin);
  await lightAudit.check("light: login");
  await other.close();

  // No label occurs in both records, so merging loses nothing, and a failure prints each place
  // with its violations.
  expect({ ...audit.found, ...lightAudit.found }).toEqual({});
});
