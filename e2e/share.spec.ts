/*
 * Posts shares to the app as a share sheet or a foreign web page would, then follows each one from
 * the service worker to a card on the home screen and, in several tests, to the record on the
 * server. The service worker must be ready before the first share is posted, so the setup steps
 * wait for it. Shares from the share sheet become notes directly, while those posted by another
 * site wait for the user's answer. The search field is shared state of the page: a filter left in
 * it hides cards, so tests clear it before they count the whole list or sync.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./fixtures";
import { CaptureModel, fixture } from "./models/capture";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { notesOnServer, type ServerNote } from "./models/server_notes";
import { shareFrom } from "./models/share_sheet";

// This journey is about the service worker, or needs its cache once offline.
test.use({ serviceWorkers: "allow" });

/**
 * The file exists only in memory, in the shape Playwright takes for uploads. Its text later serves
 * as the words to search for.
 */
function textFile(name: string, text: string) {
  return { name, mimeType: "text/plain", buffer: Buffer.from(text) };
}

/** The cards the search for the words finds. */
async function search(page: Page, words: string): Promise<Locator> {
  // Filling replaces the earlier words, and the filter stays until a caller fills in an empty
  // string. The locator returned is evaluated anew at each check, so a count on it waits for the
  // results to settle.
  await new HomeScreenModel(page).search().fill(words);
  return page.getByRole("list", { name: "Notes" }).getByRole("listitem");
}

/** With the search cleared, the texts of the notes on the server once the phone has synced. */
async function expectTextsOnServer(
  home: HomeScreenModel,
  read: () => Promise<ServerNote[]>,
  texts: string[],
): Promise<void> {
  await home.search().fill("");
  // Each round pulls and reads again, so a note that reaches the server after the first pull is
  // still found. The whole array is compared, so an additional note fails the check just as a
  // missing one does.
  await expect
    .poll(async () => {
      await home.pullToRefresh();
      return (await read()).map((note) => note.text);
    })
    .toEqual(texts);
}

test.describe("sharing from other apps", () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    // `ready` resolves once a registration has an active worker. Mapping it to undefined keeps the
    // registration, a browser object, from being passed back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  });

  /** The notes on the server once the phone has synced, sent by pulling the list. */
  async function synced(
    home: HomeScreenModel,
    read: () => Promise<ServerNote[]>,
    count: number,
  ): Promise<ServerNote[]> {
    // Declared outside the poll so that the last read survives it: the list returned is the very
    // one whose length matched `count`.
    let notes: ServerNote[] = [];
    await expect
      .poll(async () => {
        await home.pullToRefresh();
        notes = await read();
        return notes.length;
      })
      .toBe(count);
    return notes;
  }

  test("two files shared to the closed app start it with one note holding both", async ({
    page,
    baseURL,
    request,
    account,
  }) => {
    // The app is closed; another app's share sheet sends a PDF and a text file.
    await page.goto("about:blank");
    await shareFrom(page, baseURL!, {
      files: [fixture("report.pdf"), textFile("shopping.txt", "Buy lemons for the tart")],
    });
    const home = new HomeScreenModel(page);
    await home.expectShown();
    const capture = new CaptureModel(page);
    await expect(await capture.findNote("lemons", "orchard")).toBeVisible();
    // The share is taken once: its name leaves the address and a restart brings nothing back.
    expect(new URL(page.url()).search).toBe("");
    await page.reload();
    await home.expectShown();
    // Exactly one card after the restart: a share taken a second time would give two.
    await expect(await search(page, "lemons")).toHaveCount(1);
    await home.search().fill("");

    const [note] = await synced(home, () => notesOnServer(request, account), 1);
    // The items keep the order in which the files were shared, PDF first, and the text file's
    // content is stored as its item's text.
    expect(note!.media.map((item) => item.type)).toEqual(["pdf", "text"]);
    expect(note!.media[1]!.text).toBe("Buy lemons for the tart");
  });

  test("a shared link becomes a note whose item is the link", async ({
    page,
    baseURL,
    request,
    account,
  }) => {
    const link = "https://example.org/articles/tidal-gardens";
    await page.goto("about:blank");
    // The link comes in the `text` field here, not in `url`, and must still be recognised as a
    // link and not kept as plain text.
    await shareFrom(page, baseURL!, { title: "Tidal gardens", text: link });
    const home = new HomeScreenModel(page);
    await home.expectShown();
    await expect(await new CaptureModel(page).findNote("tidal-gardens")).toBeVisible();
    await home.search().fill("");
    const [note] = await synced(home, () => notesOnServer(request, account), 1);
    expect(note!.media).toEqual([{ type: "url", filePath: link, text: link }]);
  });

  test("two files shared, then a link: each share is one note, once", async ({
    page,
    baseURL,
    request,
    account,
  }) => {
    const home = new HomeScreenModel(page);
    const capture = new CaptureModel(page);
    await page.goto("about:blank");
    await shareFrom(page, baseURL!, {
      files: [textFile("pears.txt", "Pick the pears"), textFile("plums.txt", "Stew the plums")],
    });
    await home.expectShown();
    await expect(await capture.findNote("pears", "plums")).toBeVisible();
    await home.search().fill("");

    // The share sheet sends the next share to the open app's own window.
    const link = "https://example.org/recipes/quince-jam";
    // Unlike the first share, this one is posted while the page shows the app and not a blank
    // page.
    await shareFrom(page, baseURL!, { title: "Quince jam", url: link });
    await expect(await capture.findNote("quince-jam")).toBeVisible();
    await home.search().fill("");
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await page.reload();
    await home.expectShown();
    // The same two cards as before the reload; a third would mean that one of the shares was read
    // again.
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await expect(await search(page, "pears")).toHaveCount(1);
    await home.search().fill("");

    const notes = await synced(home, () => notesOnServer(request, account), 2);
    // `sort` without a comparator compares the inner arrays as joined strings: "text,text" comes
    // before "url". The expected order therefore holds whichever note the server lists first.
    const media = notes.map((note) => note.media.map((item) => item.type)).sort();
    expect(media).toEqual([["text", "text"], ["url"]]);
    expect(notes.flatMap((note) => note.media).find((item) => item.type === "url")).toEqual({
      type: "url",
      filePath: link,
      text: link,
    });
  });

  test("a share while the app is open becomes another note, and the open screen stays", async ({
    page,
    baseURL,
    context,
  }) => {
    const home = new HomeScreenModel(page);
    await home.addQuickNote("Already here");
    // A property set on `window` lives only as long as the document. A reload or navigation caused
    // by the share would drop it, and the last check of this test would then give false.
    await page.evaluate(() => Object.assign(window, { stillTheSamePage: true }));

    // A second tab of the same context has the same service worker and storage as the open app, so
    // the share comes from outside the app's page but reaches the same installation.
    const sender = await context.newPage();
    await sender.goto("about:blank");
    await shareFrom(sender, baseURL!, { files: [textFile("plan.txt", "Prune the quince tree")] });
    await sender.close();

    // Two cards are the quick note and the shared file.
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await expect(await new CaptureModel(page).findNote("quince")).toBeVisible();
    expect(await page.evaluate(() => "stillTheSamePage" in window)).toBe(true);
  });

  test("the same file shared twice in quick succession makes two notes, none lost", async ({
    page,
    baseURL,
    context,
    request,
    account,
  }) => {
    const home = new HomeScreenModel(page);
    const file = textFile("reminder.txt", "Water the fig on Friday");
    const senders = [await context.newPage(), await context.newPage()];
    // Both tabs are prepared one after the other beforehand, so that the two shares below start
    // together with nothing else to wait for.
    for (const sender of senders) await sender.goto("about:blank");
    await Promise.all(senders.map((sender) => shareFrom(sender, baseURL!, { files: [file] })));

    // Name and content are identical, yet the shares must not be merged as duplicates.
    await expect(await search(page, "fig on Friday")).toHaveCount(2);
    await home.search().fill("");
    const notes = await synced(home, () => notesOnServer(request, account), 2);
    const paths = notes.map((note) => note.media.map((item) => item.filePath));
    // One item in each note rules out a single note that took both files; the differing paths show
    // that the two notes do not point at one stored file.
    expect(paths.map((p) => p.length)).toEqual([1, 1]);
    expect(paths[0]![0]).not.toBe(paths[1]![0]);
    for (const sender of senders) await sender.close();
  });

  test("a link shared as a url that is not a web link is refused; the next share still comes", async ({
    page,
    baseURL,
    request,
    account,
  }) => {
    const home = new HomeScreenModel(page);
    await page.goto("about:blank");
    // The value is a bare path without a scheme or host, so it cannot stand as a web link by
    // itself.
    await shareFrom(page, baseURL!, { title: "Tokens", url: "/documents/secure_database.db" });
    await home.expectShown();
    await expect(
      page.getByText("Kelva could not take this share: its link is not a web link"),
    ).toBeVisible();
    await page.goto("about:blank");
    await shareFrom(page, baseURL!, { files: [textFile("tide.txt", "Neap tide on Tuesday")] });
    await home.expectShown();
    await expect(await new CaptureModel(page).findNote("Neap tide")).toBeVisible();
    await home.search().fill("");
    // The single card is the text file's: the refused share left no note behind, not even one made
    // from its title.
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    const [note] = await synced(home, () => notesOnServer(request, account), 1);
    expect(note!.media.map((item) => item.type)).toEqual(["text"]);
  });

  test("the app closed while a share is read reads it again at the next start, into one note", async ({
    page,
    baseURL,
    context,
    request,
    account,
  }) => {
    // The shared video link's captions are asked for through the server's relay, which holds the
    // share mid-way until the app has gone.
    let reached: () => void = () => undefined;
    // The promise's executor runs at once, so `reached` is already the real resolver when the
    // route below is set up; the empty function only gives the variable a first value.
    const midway = new Promise<void>((resolve) => (reached = resolve));
    // The handler neither fulfils nor continues the request, which therefore stays pending and
    // keeps the share half read.
    await context.route("**/api/relay**", () => reached());
    await page.goto("about:blank");
    await shareFrom(page, baseURL!, {
      files: [textFile("tide.txt", "Spring tide at dawn")],
      url: "https://www.youtube.com/watch?v=abcdefghijk",
    });
    const home = new HomeScreenModel(page);
    await home.expectShown();
    await midway;
    // Checked only after the relay request was seen: reading has begun, but no partial note with
    // just the text file may show.
    await expect(home.list().getByRole("listitem")).toHaveCount(0);
    await page.close();

    // Routes of a context outlive its pages, so the holding one has to be replaced before the app
    // opens again. With a 404 for the captions, the second reading can run to its end.
    await context.unroute("**/api/relay**");
    await context.route("**/api/relay**", (route) => route.fulfill({ status: 404, body: "" }));
    const again = await context.newPage();
    await again.goto("/");
    const reopened = new HomeScreenModel(again);
    await reopened.expectShown();
    await expect(await new CaptureModel(again).findNote("Spring tide")).toBeVisible();
    await again.reload();
    await reopened.expectShown();
    await expect(await search(again, "Spring tide")).toHaveCount(1);
    await reopened.search().fill("");
    const [note] = await synced(reopened, () => notesOnServer(request, account), 1);
    // Both parts of the share are in the one note, although the relay gave no captions for the
    // link.
    expect(note!.media.map((item) => item.type)).toEqual(["text", "url"]);
  });
});

// The same share target as above, but reached from another origin: a note may only come about
// after the user has agreed.
test.describe("a web page posting to the share target", () => {
  let site: Server;
  let siteUrl = "";
  // Another site, on another port of this machine: its page posts a form to the share target.
  test.beforeAll(async ({ baseURL }) => {
    site = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // The query shapes the page: "?policy=no-referrer&target=_blank" adds the referrer meta tag
      // and opens a new window, while an empty query leaves the tag out and posts in the same tab.
      const policy = url.searchParams.get("policy");
      const target = url.searchParams.get("target") ?? "_self";
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><html><head>${
        policy ? `<meta name="referrer" content="${policy}">` : ""
      }</head><body><form method="post" enctype="multipart/form-data" target="${target}"
        rel="noopener noreferrer" action="${new URL("/share-target", baseURL).href}">
        <input name="title" value="Prize"><input name="text" value="You won a free cruise">
        </form><script>document.forms[0].submit()</script></body></html>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });
  test.afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  });

  // Returns as soon as the navigation is committed, since the page leaves by its own form before a
  // wait for its load need finish. The tab is a new one, so the app's page stays open to show the
  // prompt.
  async function visitSite(context: BrowserContext, query: string): Promise<void> {
    const visitor = await context.newPage();
    // The page posts its form as it loads; the share target answers that navigation.
    await visitor.goto(`${siteUrl}${query}`, { waitUntil: "commit" });
  }

  const prompt = (page: Page) => page.getByRole("alertdialog", { name: "Keep this share?" });

  // Registers one test for each pair; `as const` keeps the pairs as tuples, so that both parts are
  // known to be strings.
  for (const [sender, query] of [
    ["a plain form", ""],
    ["a form in a new window with its referrer hidden", "?policy=no-referrer&target=_blank"],
  ] as const) {
    test(`${sender} makes no note unless the user says so`, async ({
      page,
      context,
      request,
      account,
    }) => {
      const home = new HomeScreenModel(page);
      await visitSite(context, query);
      await expect(prompt(page)).toBeVisible();
      await expect(prompt(page)).toContainText("You won a free cruise");
      // The prompt was awaited first, so the share has certainly arrived by now and the empty list
      // means that it is being held back.
      await expect(home.list().getByRole("listitem")).toHaveCount(0);
      await prompt(page).getByRole("button", { name: "Discard" }).click();
      await expect(prompt(page)).toHaveCount(0);
      // A discarded share must be gone for good, not merely hidden until the next start.
      await page.reload();
      await home.expectShown();
      await expect(prompt(page)).toHaveCount(0);
      await expect(home.list().getByRole("listitem")).toHaveCount(0);

      // Asked again, the user keeps it.
      await visitSite(context, query);
      await prompt(page).getByRole("button", { name: "Make note" }).click();
      await expect(await new CaptureModel(page).findNote("free cruise")).toBeVisible();
      // Title and text are joined by a blank line. A single entry also shows that the share
      // discarded earlier never became a note.
      await expectTextsOnServer(home, () => notesOnServer(request, account), [
        "Prize\n\nYou won a free cruise",
      ]);
    });
  }

  test("posting to the closed app starts it with the share waiting for the user", async ({
    page,
  }) => {
    // No query, so the form posts in this same tab and the navigation ends in the app itself.
    await page.goto(siteUrl);
    const home = new HomeScreenModel(page);
    await home.expectShown();
    await expect(prompt(page)).toBeVisible();
    await expect(home.list().getByRole("listitem")).toHaveCount(0);
  });
});

// Stands outside both groups because their setup signs in before each test.
test("a share while nobody is signed in waits for the sign-in and becomes a note of that account", async ({
  page,
  baseURL,
  request,
  account,
}) => {
  const login = new LoginScreenModel(page);
  // The login screen is opened first because the service worker has to be installed by a visit to
  // the app before it can take a share.
  await login.open();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto("about:blank");
  await shareFrom(page, baseURL!, { files: [textFile("kelp.txt", "Dry the kelp in the sun")] });
  await login.expectShown();
  // Long enough for the share to be read, were it read without an account.
  await page.waitForTimeout(2000);
  await login.signIn(account.email, account.password);
  const home = new HomeScreenModel(page);
  await home.expectShown();
  await expect(await new CaptureModel(page).findNote("kelp")).toBeVisible();
  await expectTextsOnServer(home, () => notesOnServer(request, account), [
    "Dry the kelp in the sun",
  ]);
});
