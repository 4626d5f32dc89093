/*
 * Drives accounts through the phone's screens and checks the outcome against the server, which
 * onServer asks directly with a login of its own, apart from the page's session. One test passes a
 * phone from one account to another and back, with a note still unsent; the other follows a
 * changed first name to the server and back through a sync. What the page sends arrives in its own
 * time, so the tests poll the server for it.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test, type Account } from "./fixtures";
import type { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { SettingsScreenModel } from "./models/settings_screen";

// This journey is about the service worker, or needs its cache once offline.
test.use({ serviceWorkers: "allow" });

interface ServerView {
  updatedNotes: { title: string; deleted: number }[];
  meta: { firstName: string };
}

/** What the server holds for the account: all its notes and its first name. */
async function onServer(request: APIRequestContext, account: Account): Promise<ServerView> {
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  expect(login.status()).toBe(200);
  const { access_token: token } = (await login.json()) as { access_token: string };
  // Sends no notes, so asking changes none, and gives a last sync older than any note, so the
  // answer holds them all and not just recent changes.
  const sync = await request.post("/api/sync-notes", {
    headers: { authorization: `Bearer ${token}` },
    data: { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 },
  });
  expect(sync.status()).toBe(200);
  return (await sync.json()) as ServerView;
}

/** The titles of the account's live notes as the server holds them. */
async function serverTitles(request: APIRequestContext, account: Account): Promise<string[]> {
  const { updatedNotes } = await onServer(request, account);
  // Deleted notes come back in the answer too, marked by a nonzero deleted.
  return updatedNotes.filter((n) => n.deleted === 0).map((n) => n.title);
}

async function logOut(page: Page, home: HomeScreenModel) {
  await home.openSettings();
  const settings = new SettingsScreenModel(page);
  await settings.open("Account Settings");
  await page.getByRole("button", { name: "Log Out" }).tap();
  await new LoginScreenModel(page).expectShown();
}

test("a second account on the phone neither sees nor uploads the first one's notes", async ({
  page,
  context,
  request,
  account: first,
  signIn,
}) => {
  const second: Account = { ...first, email: `second-${first.email}`, firstName: "Sam" };
  // Signed up straight at the server, so the phone knows nothing of this account until its login
  // below.
  const signUp = await request.post("/sign-up", {
    form: { first_name: second.firstName, email: second.email, password: second.password },
  });
  expect(signUp.status()).toBe(200);

  const home = await signIn();
  // The network stays off until after the log-out. Were it back sooner, the note could reach the
  // server under the first account, and nothing unsent would be left for the second login to
  // mishandle.
  await context.setOffline(true);
  await home.addQuickNote("Written offline by the first");
  await logOut(page, home);
  await context.setOffline(false);

  const login = new LoginScreenModel(page);
  await login.signIn(second.email, second.password);
  await home.expectShown();
  await expect(page.getByText("Press the + button to add a new note")).toBeVisible();
  await home.addQuickNote("The second's own");
  await home.pullToRefresh();
  // The exact list proves both halves: the second's note arrived, and the first's was not uploaded
  // along with it.
  await expect.poll(() => serverTitles(request, second)).toEqual(["The second's own"]);
  await expect(home.card("Written offline by the first")).toHaveCount(0);
  await logOut(page, home);

  await login.signIn(first.email, first.password);
  await home.expectShown();
  // The server has not received this note yet, so it can only come from what the phone kept
  // through both log-outs.
  await expect(home.card("Written offline by the first")).toBeVisible();
  await expect(home.card("The second's own")).toHaveCount(0);
  await home.pullToRefresh();
  await expect.poll(() => serverTitles(request, first)).toEqual(["Written offline by the first"]);
  // Asked once, without polling: the first account's sync is over by now and must have added
  // nothing here.
  expect(await serverTitles(request, second)).toEqual(["The second's own"]);
});

test("a name typed under Edit Name reaches the server and stays after a sync", async ({
  page,
  request,
  account,
  signIn,
}) => {
  const home = await signIn();
  const settings = new SettingsScreenModel(page);
  /** Syncs by pulling the list, then opens the name's page afresh. */
  const syncAndOpenAccountSettings = async () => {
    await home.pullToRefresh();
    // The reload drops what the page holds in memory, so the field shows the stored name and not
    // the text just typed.
    await page.reload();
    await home.expectShown();
    await home.openSettings();
    await settings.open("Account Settings");
  };
  await home.addQuickNote("Something to pull");
  // The first sync brings the name given at sign-up.
  await syncAndOpenAccountSettings();
  await expect(page.getByLabel("Edit Name")).toHaveValue(account.firstName);
  await page.getByLabel("Edit Name").fill("Robin of Locksley");
  // No button is tapped to save; filling the field must be enough to send the name.
  await expect
    .poll(async () => (await onServer(request, account)).meta.firstName)
    .toBe("Robin of Locksley");
  await settings.back();
  await settings.back();
  // A second sync, which would show up a server answer that puts the sign-up name back.
  await syncAndOpenAccountSettings();
  await expect(page.getByLabel("Edit Name")).toHaveValue("Robin of Locksley");
});
