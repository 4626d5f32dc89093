/*
 * Plays through what a user meets early on: notes arriving on a new device, a refused e-mail
 * address, deleting with UNDO, keyboard focus and the look of a reload. Notes travel between
 * devices through the server, so a sync is set off by signing in or by pulling the list, and tests
 * wait for the request or poll the list. Where a passing state must be seen, the test holds a
 * request with a route and releases it once the state has been checked.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { SettingsScreenModel } from "./models/settings_screen";

/** A second phone of the same account, signed in. */
async function otherDevice(browser: Browser, signIn: (page: Page) => Promise<HomeScreenModel>) {
  // A context of its own gives this device separate storage, so its notes can come only from the
  // server or from being typed there.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  return { page, home: await signIn(page), close: () => context.close() };
}

test.describe("a new device", () => {
  test("fetches the account's notes at sign-in, showing progress until the server answers", async ({
    page,
    browser,
    signIn,
  }) => {
    const laptop = await otherDevice(browser, signIn);
    await laptop.home.addQuickNote("Written on the laptop");
    // Waiting starts before the pull, or a quick answer could be missed.
    const sent = laptop.page.waitForResponse("**/api/sync-notes");
    await laptop.home.pullToRefresh();
    await sent;
    await laptop.close();

    // The promise runs its callback at once, so `answer` is set before the route below can need
    // it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/sync-notes", async (route) => {
      await held;
      await route.continue();
    });
    // Set up before signing in, since the request may go out while `signIn` is still running.
    const syncAsked = page.waitForRequest("**/api/sync-notes", { timeout: 30_000 });
    const home = await signIn();
    await syncAsked;
    await expect(home.loading()).toBeVisible();
    await expect(home.emptyText()).toHaveCount(0);

    answer();
    await expect(home.card("Written on the laptop")).toBeVisible();
  });

  test("an empty list can be pulled to fetch what another device wrote", async ({
    browser,
    signIn,
  }) => {
    const home = await signIn();
    await expect(home.emptyText()).toBeVisible();

    const tablet = await otherDevice(browser, signIn);
    await tablet.home.addQuickNote("From the tablet");
    await tablet.home.pullToRefresh();
    await expect
      .poll(async () => {
        // Pulls again on each try while the card is missing, and stops once it has arrived.
        if ((await home.card("From the tablet").count()) === 0) await home.pullToRefresh();
        return home.card("From the tablet").count();
      })
      .toBe(1);
    await tablet.close();
  });
});

test("an e-mail address with a blank before it is refused as typed, and nothing is sent", async ({
  page,
  account,
}) => {
  const login = new LoginScreenModel(page);
  await login.open();
  await expect(login.email()).toHaveAttribute("inputmode", "email");
  // Collected from before the sign-in attempt, so an empty list at the end means the refusal
  // happened in the page.
  const loginRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/login") loginRequests.push(request.url());
  });

  await login.signIn(` ${account.email}`, account.password);

  await expect(login.message("Enter a valid email address")).toBeVisible();
  await expect(login.email()).toHaveValue(` ${account.email}`);
  expect(loginRequests).toEqual([]);
});

test.describe("deleting", () => {
  test("UNDO brings a deleted note back, and the next sync sends it to the other devices", async ({
    page,
    browser,
    signIn,
  }) => {
    const home = await signIn();
    await home.addQuickNote("Dentist on Friday");
    await home.pullToRefresh();
    const tablet = await otherDevice(browser, signIn);
    await expect(tablet.home.card("Dentist on Friday")).toBeVisible();

    // Deleted, and the deletion has reached the server before the user thinks better of it.
    await home.deleteBySwipe("Dentist on Friday");
    await expect(home.card("Dentist on Friday")).toHaveCount(0);
    await expect(home.deletedMessage()).toBeVisible();
    // This sync must be answered before UNDO is tapped, otherwise the undo might cancel a change
    // the server never saw.
    const deletionSent = page.waitForResponse("**/api/sync-notes");
    await home.pullToRefresh();
    await deletionSent;

    await home.undoButton().tap();
    await expect(home.card("Dentist on Friday")).toBeVisible();
    await expect(home.deletedMessage()).toHaveCount(0);
    await home.pullToRefresh();
    await expect
      .poll(async () => {
        await tablet.home.pullToRefresh();
        return tablet.home.card("Dentist on Friday").count();
      })
      .toBe(1);
    await tablet.close();
  });

  test("each way of deleting offers UNDO", async ({ signIn }) => {
    const home = await signIn();
    for (const title of ["by icon", "by pane", "by swipe"]) await home.addQuickNote(title);
    const ways: [string, (title: string) => Promise<void>][] = [
      ["by icon", (t) => home.deleteByCloseIcon(t)],
      ["by pane", (t) => home.deleteBySlidePane(t)],
      ["by swipe", (t) => home.deleteBySwipe(t)],
    ];
    for (const [title, remove] of ways) {
      await remove(title);
      await expect(home.card(title)).toHaveCount(0);
      await home.undoButton().tap();
      await expect(home.card(title)).toBeVisible();
    }
  });
});

test("the keyboard meets each note's card and close icon once, and deleting moves on to the next note", async ({
  page,
  signIn,
}) => {
  const home = await signIn();
  // Added in reverse: the newest note is listed first, so Tab meets them as first, second, third.
  for (const title of ["third", "second", "first"]) await home.addQuickNote(title);
  const cardButton = (title: string) => home.card(title).getByRole("button").first();
  const closeIcon = (title: string) =>
    home.card(title).getByRole("button", { name: "Delete note" });

  await cardButton("first").focus();
  // Three Tabs from the first card end on the second note's close icon, which the Enter below then
  // presses.
  for (const next of [closeIcon("first"), cardButton("second"), closeIcon("second")]) {
    await page.keyboard.press("Tab");
    await expect(next).toBeFocused();
  }

  await page.keyboard.press("Enter");
  await expect(home.card("second")).toHaveCount(0);
  await expect(cardButton("third")).toBeFocused();
});

test.describe("a reload", () => {
  for (const { theme, page: pageColour, loading } of [
    { theme: "light", page: "rgb(255, 255, 255)", loading: "rgb(255, 255, 255)" },
    { theme: "dark", page: "rgb(18, 18, 18)", loading: "rgb(30, 30, 30)" },
  ]) {
    test(`in the ${theme} theme paints its background from the first frame`, async ({
      page,
      signIn,
    }) => {
      const home = await signIn();
      // Dark is the theme a new account starts in, so only light needs switching.
      if (theme === "light") {
        await home.openSettings();
        const settings = new SettingsScreenModel(page);
        await settings.open("Appearance");
        await settings.toggle("Night Mode").tap();
      }

      // Hold the app's script, then the home screen's code, to see each stage.
      const releases: (() => void)[] = [];
      // Each matching request adds its own resolver to `releases` and waits until that is called.
      const hold = (pattern: string) =>
        page.route(pattern, async (route) => {
          await new Promise<void>((resolve) => releases.push(resolve));
          await route.continue();
        });
      await hold("**/assets/index-*.js");
      // Waiting for the load event instead would hang, because the held script keeps it from
      // firing.
      await page.reload({ waitUntil: "commit" });
      const pageBackground = () =>
        page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
      // One held request shows the app's script has not run, so the colour comes from the page
      // itself.
      await expect.poll(() => releases.length).toBe(1);
      expect(await pageBackground()).toBe(pageColour);

      // Must be in place before the app's script is let go, as that script goes on to ask for this
      // one.
      await hold("**/assets/home_screen-*.js");
      releases.shift()!();
      const spinner = page.getByRole("progressbar", { name: "Loading" });
      await expect(spinner).toBeVisible();
      // Polled: the loading page before the stored session is found gives way to the one shown
      // while the home screen's code is held.
      const loadingBackground = () =>
        spinner.evaluate((element) => {
          // Climbs from the spinner to the first ancestor with a colour of its own: in the dark
          // theme this finds rgb(30, 30, 30) before reaching the root's rgb(18, 18, 18).
          for (let e: Element | null = element; e; e = e.parentElement) {
            const colour = getComputedStyle(e).backgroundColor;
            if (colour !== "rgba(0, 0, 0, 0)") return colour;
          }
          return "none";
        });
      await expect.poll(loadingBackground).toBe(loading);

      // Removed first, so requests made after the release are no longer held; handlers still
      // waiting are not waited for.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      for (const release of releases) release();
      await home.expectShown();
    });
  }
});
