import { expect, test } from "./fixtures";
import { CaptureModel } from "./models/capture";
import { HomeScreenModel } from "./models/home_screen";

function textFile(name: string, text: string) {
  return { name, mimeType: "text/plain", buffer: Buffer.from(text) };
}

test.describe("capture from files and photos", () => {
  let foreign: string[];
  let recogniserFiles: string[];

  test.beforeEach(async ({ page, baseURL }) => {
    // The recogniser, PDF.js and their data all come from the app's own origin.
    foreign = [];
    recogniserFiles = [];
    page.on("request", (request) => {
      const url = request.url();
      if (url.includes("/assets/tesseract")) recogniserFiles.push(url);
      if (!url.startsWith(`${baseURL}/`) && !/^(blob|data):/.test(url)) foreign.push(url);
    });
  });
  test.afterEach(() => expect(foreign).toEqual([]));

  test("a PDF and a Word document attached together make one note holding both", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    await capture.attach("report.pdf", "minutes.docx");
    const note = await capture.findNote("orchard", "greenhouse");
    await expect(note).toBeVisible();
    await expect(capture.progress()).toHaveCount(0);
    // Text layers need no recogniser: it loads at its first use, not with the app.
    expect(recogniserFiles).toEqual([]);
  });

  test("a photo of printed text becomes a note found by a word in the photo", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    expect(recogniserFiles).toEqual([]);
    await capture.takePhoto("receipt.jpg");
    await expect(capture.progress()).toBeVisible();
    await expect(capture.progress()).toHaveCount(0, { timeout: 30_000 });
    await expect(await capture.findNote("rhubarb")).toContainText("Harbour Street");
    expect(recogniserFiles.some((url) => url.endsWith("/eng.traineddata.gz"))).toBe(true);
  });

  test("a file whose name is stored already asks Replace?, and Keep keeps the earlier copy", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    await capture.attach(textFile("plan.txt", "earlier plan: paint the shed"));
    await capture.findNote("shed");
    await page.getByRole("textbox", { name: "Search notes" }).fill("");

    await capture.attach(textFile("plan.txt", "newer plan: fix the gate"));
    const prompt = capture.replacePrompt();
    await expect(prompt).toContainText(
      "A file with the same name already exists. Do you want to replace it?",
    );
    await expect(prompt.getByRole("button")).toHaveText(["Replace", "Keep", "Cancel"]);
    await prompt.getByRole("button", { name: "Keep" }).tap();
    await expect(prompt).toHaveCount(0);

    const home = new HomeScreenModel(page);
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await home.search().fill("gate");
    await expect(page.getByRole("list", { name: "Notes" }).getByRole("listitem")).toHaveCount(0);
    await home.search().fill("shed");
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
  });

  test("with the network cut after the app has loaded, a photo is still read", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    await capture.takePhoto("receipt.jpg");
    await capture.findNote("sourdough");
    await page.getByRole("textbox", { name: "Search notes" }).fill("");

    await context.setOffline(true);
    await capture.takePhoto("receipt.jpg");
    const home = new HomeScreenModel(page);
    await expect(home.list().getByRole("listitem")).toHaveCount(2, { timeout: 30_000 });
    await home.search().fill("crumble");
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await context.setOffline(false);
  });
});
