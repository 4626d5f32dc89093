/*
 * Walks through whole uses of the app on a phone-sized screen: signing in and out, working with
 * the notes list, syncing between two devices, and changing settings and the password. Tests reach
 * the screens through the page models and start from a fresh account when they ask for `signIn`.
 * Outcomes that must last are checked again after a reload, on a new page of the same context or
 * by reading the device's storage. Requests and file writes are held back where a short-lived
 * state or an order of steps has to be seen.
 */
import { expect, test } from "./fixtures";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { SettingsScreenModel } from "./models/settings_screen";

test.describe("signing in", () => {
  test("a first start shows the loading page, then the login screen", async ({ page }) => {
    // Hold the reachability check so the loading page stays long enough to be seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/", async (route) => {
      // The page itself matches this pattern as well; were it held, nothing would load and no
      // loading page could show.
      if (route.request().resourceType() === "document") return route.continue();
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    release();
    await new LoginScreenModel(page).expectShown();
  });

  test("checks the fields only when Login is pressed", async ({ page }) => {
    const login = new LoginScreenModel(page);
    await login.open();
    await login.loginButton().tap();
    await expect(login.message("Please enter an email address")).toBeVisible();
    await expect(login.message("Please enter your password")).toBeVisible();

    // Each value fails by a little: the address has no dot in its domain, and 12345 has five
    // characters where six are needed.
    await login.email().fill("someone@example");
    await login.password().fill("12345");
    await login.loginButton().tap();
    await expect(login.message("Enter a valid email address")).toBeVisible();
    await expect(login.message("Password must be at least 6 characters long")).toBeVisible();
  });

  test("a failed sign-in keeps the fields and offers the password reset page", async ({
    page,
    context,
    account,
  }) => {
    const login = new LoginScreenModel(page);
    await login.open();
    await login.signIn(account.email, "not the password");
    await expect(login.failureMessage()).toBeVisible();
    await expect(login.email()).toHaveValue(account.email);
    // Starts listening before the tap, since the page may open while the tap is still being
    // carried out.
    const opened = context.waitForEvent("page");
    await login.failureMessage().tap();
    const resetPage = await opened;
    await resetPage.waitForLoadState();
    expect(new URL(resetPage.url()).pathname).toBe("/reset-password");
  });

  test("signing in shows the notes; Log Out returns to the login screen for good", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    await home.openSettings();
    const settings = new SettingsScreenModel(page);
    await settings.open("Account Settings");
    await page.getByRole("button", { name: "Log Out" }).tap();
    const login = new LoginScreenModel(page);
    await login.expectShown();
    // The pages above are gone from history too: going back leaves the app instead of showing notes.
    await page.waitForFunction(
      () => !(history.state as { kelvaPageDepth?: number } | null)?.kelvaPageDepth,
    );
    // With the depth cleared, the entry before the app's first is the blank page the tab began
    // with, so no heading of the app can show.
    await page.goBack();
    await expect(
      page.getByRole("heading", { name: /Notes|Settings|Account Settings/ }),
    ).toHaveCount(0);
    expect(page.url()).not.toContain("127.0.0.1");
  });
});

test("Log Out shows the login screen only once the tokens are gone from storage", async ({
  page,
  context,
  signIn,
}) => {
  // Lets the test hold the writes of the record store file, as a slow phone storage would.
  await page.addInitScript(() => {
    // Kept on `window` because this code runs in the page and cannot see the test's variables;
    // later `evaluate` calls reach the same fields.
    const state = window as unknown as { holdRecords?: Promise<void>; heldRecords?: number };
    const original = FileSystemFileHandle.prototype.createWritable;
    // A plain `function`, not an arrow, so `this` is the file handle being written and can be
    // passed on to the original.
    FileSystemFileHandle.prototype.createWritable = async function (options) {
      // Until the test sets `holdRecords`, writes go straight through, so signing in is not
      // slowed.
      if (this.name === "secure_database.db" && state.holdRecords) {
        state.heldRecords = (state.heldRecords ?? 0) + 1;
        await state.holdRecords;
      }
      return original.call(this, options);
    };
  });
  const home = await signIn();
  await home.openSettings();
  const settings = new SettingsScreenModel(page);
  await settings.open("Account Settings");
  await page.evaluate(() => {
    const state = window as unknown as { holdRecords?: Promise<void>; release?: () => void };
    // The promise callback runs at once, so `release` is in place before Log Out is tapped. Writes
    // of the record file begun from here on wait for it.
    state.holdRecords = new Promise((resolve) => (state.release = resolve));
  });
  await page.getByRole("button", { name: "Log Out" }).tap();
  // A held write proves that logging out has reached the storage step; checking earlier would say
  // nothing about the order.
  await page.waitForFunction(() => (window as { heldRecords?: number }).heldRecords === 1);
  // Lets a frame and 50 ms pass, time for a login screen shown too early to appear; the absence
  // check below would otherwise pass at once.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  await settings.expectPage("Account Settings");
  await expect(page.getByRole("heading", { name: "Login" })).toHaveCount(0);

  await page.evaluate(() => (window as { release?: () => void }).release?.());
  const login = new LoginScreenModel(page);
  await login.expectShown();
  // Leaving the app right away: the next start finds nobody signed in.
  await page.close();
  const next = await context.newPage();
  await new LoginScreenModel(next).open();
  await expect(next.getByRole("heading", { name: "Notes" })).toHaveCount(0);
});

test.describe("the notes list", () => {
  test("quick notes, case-insensitive search and pull-to-refresh", async ({ page, signIn }) => {
    const home = await signIn();
    await expect(page.getByText("Press the + button to add a new note")).toBeVisible();
    await home.addQuickNote("Call the Plumber");
    await home.addQuickNote("buy oat milk");

    // Differs from the note in case alone: PLUMBER must find "Call the Plumber", and Oat below
    // must find "buy oat milk".
    await home.search().fill("PLUMBER");
    await expect(home.card("Call the Plumber")).toBeVisible();
    await expect(home.card("buy oat milk")).toHaveCount(0);
    await home.search().fill("Oat");
    await expect(home.card("buy oat milk")).toBeVisible();
    await expect(home.card("Call the Plumber")).toHaveCount(0);
    await home.search().fill("");

    await home.pullToRefresh();
    await expect(home.card("Call the Plumber")).toBeVisible();
    await expect(home.card("buy oat milk")).toBeVisible();
  });

  test("deletes by the close icon, the slide-open Delete action and a full swipe", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    for (const title of ["first", "second", "third"]) await home.addQuickNote(title);

    await home.deleteByCloseIcon("first");
    await expect(home.card("first")).toHaveCount(0);
    await home.deleteBySlidePane("second");
    await expect(home.card("second")).toHaveCount(0);
    await home.deleteBySwipe("third");
    await expect(home.card("third")).toHaveCount(0);

    // A reload rebuilds the list from what was stored, so a deletion that merely hid the card
    // would show up here.
    await page.reload();
    await home.expectShown();
    await expect(page.getByText("Press the + button to add a new note")).toBeVisible();
  });

  test("a note added on another device of the account appears after a reload", async ({
    page,
    tablet: otherPage,
    signIn,
  }) => {
    const home = await signIn();
    // Same account in a second context, which shares no storage with the first; the note can reach
    // `page` only through the server.
    const otherHome = await signIn(otherPage);
    await otherHome.addQuickNote("From the tablet");
    // The other device sends its notes when its list is pulled to refresh.
    const sent = otherPage.waitForResponse(
      (r) =>
        r.url().endsWith("/api/sync-notes") &&
        r.request().postData()?.includes("From the tablet") === true,
    );
    // The wait above matches the note's title in the request body, so an earlier sync without the
    // note does not count.
    await otherHome.pullToRefresh();
    expect((await sent).status()).toBe(200);
    // Each start syncs; a reload is given the time to finish that sync.
    const synced = page.waitForResponse((r) => r.url().endsWith("/api/sync-notes"));
    await page.reload();
    await home.expectShown();
    expect((await synced).status()).toBe(200);
    await expect(home.card("From the tablet")).toHaveCount(1);
  });
});

test.describe("settings", () => {
  test("night mode off turns the app light and stays so after a restart", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe("rgb(18, 18, 18)");
    await home.openSettings();
    const settings = new SettingsScreenModel(page);
    await settings.open("Appearance");
    await settings.toggle("Night Mode").tap();
    // Polled, because the colour is read once per call and the switch may take a moment to show.
    await expect.poll(background).toBe("rgb(255, 255, 255)");

    await page.reload();
    await new HomeScreenModel(page).expectShown();
    await expect.poll(background).toBe("rgb(255, 255, 255)");
  });

  test("Change Password asks the server and the new password signs in", async ({
    page,
    account,
    signIn,
  }) => {
    const home = await signIn();
    await home.openSettings();
    const settings = new SettingsScreenModel(page);
    await settings.open("Account Settings");
    await page.getByRole("button", { name: "Change Password" }).tap();
    const dialog = page.getByRole("dialog", { name: "Change Password" });
    await dialog.getByLabel("Current password").fill("not it at all");
    // Without `exact` this label would also match "New password again", and Playwright refuses to
    // fill two matches.
    await dialog.getByLabel("New password", { exact: true }).fill("brand-new-pass");
    await dialog.getByLabel("New password again").fill("brand-new-pass");
    await dialog.getByRole("button", { name: "Change" }).tap();
    await expect(dialog.getByRole("status")).toContainText("current password is not correct");

    // The dialog stays open after the refusal with both new-password fields still filled, so
    // correcting the current one is enough.
    await dialog.getByLabel("Current password").fill(account.password);
    await dialog.getByRole("button", { name: "Change" }).tap();
    await expect(dialog.getByRole("status")).toContainText("Password changed");
    await dialog.getByRole("button", { name: "Done" }).tap();
    // Neither password is kept anywhere on the device.
    const kept = await page.evaluate(async () => {
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("documents");
      const records = await (await documents.getFileHandle("secure_database.db")).getFile();
      return (await records.text()) + JSON.stringify(localStorage);
    });
    // `kept` joins the record file's text and localStorage, so one search covers both; this runs
    // before Log Out, which could have cleared them.
    expect(kept).not.toContain("brand-new-pass");
    expect(kept).not.toContain(account.password);

    await page.getByRole("button", { name: "Log Out" }).tap();
    const login = new LoginScreenModel(page);
    await login.expectShown();
    await login.signIn(account.email, "brand-new-pass");
    await new HomeScreenModel(page).expectShown();
  });
});
