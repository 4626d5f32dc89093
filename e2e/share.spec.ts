import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { CaptureModel, fixture } from "./models/capture";
import { HomeScreenModel } from "./models/home_screen";
import { notesOnServer, type ServerNote } from "./models/server_notes";
import { shareFrom } from "./models/share_sheet";

// This journey is about the service worker, or needs its cache once offline.
test.use({ serviceWorkers: "allow" });

function textFile(name: string, text: string) {
  return { name, mimeType: "text/plain", buffer: Buffer.from(text) };
}

/** The cards the search for the words finds. */
async function search(page: Page, words: string): Promise<Locator> {
  await new HomeScreenModel(page).search().fill(words);
  return page.getByRole("list", { name: "Notes" }).getByRole("listitem");
}

test.describe("sharing from other apps", () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  });

  /** The notes on the server once the phone has synced, sent by pulling the list. */
  async function synced(
    home: HomeScreenModel,
    read: () => Promise<ServerNote[]>,
    count: number,
  ): Promise<ServerNote[]> {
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
    await expect(await search(page, "lemons")).toHaveCount(1);
    await home.search().fill("");

    const [note] = await synced(home, () => notesOnServer(request, account), 1);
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
    await shareFrom(page, baseURL!, { title: "Quince jam", url: link });
    await expect(await capture.findNote("quince-jam")).toBeVisible();
    await home.search().fill("");
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await page.reload();
    await home.expectShown();
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await expect(await search(page, "pears")).toHaveCount(1);
    await home.search().fill("");

    const notes = await synced(home, () => notesOnServer(request, account), 2);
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
    await page.evaluate(() => Object.assign(window, { stillTheSamePage: true }));

    const sender = await context.newPage();
    await sender.goto("about:blank");
    await shareFrom(sender, baseURL!, { files: [textFile("plan.txt", "Prune the quince tree")] });
    await sender.close();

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
    for (const sender of senders) await sender.goto("about:blank");
    await Promise.all(senders.map((sender) => shareFrom(sender, baseURL!, { files: [file] })));

    await expect(await search(page, "fig on Friday")).toHaveCount(2);
    await home.search().fill("");
    const notes = await synced(home, () => notesOnServer(request, account), 2);
    const paths = notes.map((note) => note.media.map((item) => item.filePath));
    expect(paths.map((p) => p.length)).toEqual([1, 1]);
    expect(paths[0]![0]).not.toBe(paths[1]![0]);
    for (const sender of senders) await sender.close();
  });
});
