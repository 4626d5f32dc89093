/*
 * Feeds documents and pictures to the app and checks the notes that come out: their text, their
 * number and the stored copies behind them. A pick goes in through the capture model, the app
 * takes its text or recognises it in a picture, and a case then searches for a word of the source
 * to prove that a note holds it. A request listener set up before each case collects addresses
 * outside the app's origin, and that list must still be empty when the case ends. Searches narrow
 * the list of notes, so the field is cleared before the next pick or a count of all notes.
 */
import { createCanvas } from "@napi-rs/canvas";
import type { Page } from "@playwright/test";
import { expect, test, type Account } from "./fixtures";
import { CaptureModel, fixture } from "./models/capture";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { SettingsScreenModel } from "./models/settings_screen";

/** A picture of a line of large printed text. */
function printedPicture(text: string): Buffer {
  // The size is fixed and the text is drawn on one line from x = 30, so long text would run off
  // the right edge. An empty text gives a plain white picture.
  const canvas = createCanvas(900, 200);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, 900, 200);
  context.fillStyle = "#000000";
  context.font = "bold 56px sans-serif";
  context.fillText(text, 30, 120);
  return canvas.toBuffer("image/png");
}

async function logOut(page: Page, home: HomeScreenModel) {
  await home.openSettings();
  const settings = new SettingsScreenModel(page);
  await settings.open("Account Settings");
  await page.getByRole("button", { name: "Log Out" }).tap();
  // Waiting for the login screen keeps the next sign-in from starting while the old session is
  // still closing.
  await new LoginScreenModel(page).expectShown();
}

function textFile(name: string, text: string) {
  return { name, mimeType: "text/plain", buffer: Buffer.from(text) };
}

test.describe("capture from files and photos", () => {
  let foreign: string[];
  let recogniserFiles: string[];

  // Both lists start afresh for each case, and the listener is in place before signIn, so requests
  // made while the app loads are counted too.
  test.beforeEach(async ({ page, baseURL }) => {
    // The recogniser, PDF.js and their data all come from the app's own origin.
    foreign = [];
    recogniserFiles = [];
    page.on("request", (request) => {
      const url = request.url();
      if (url.includes("/assets/tesseract")) recogniserFiles.push(url);
      // The slash after the base matters: without it, a base ending in port 80 would also accept
      // port 8080. Blob and data URLs are made inside the page and reach no server.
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
    // One note has to match both words, one from each file; two separate notes would not do.
    const note = await capture.findNote("orchard", "greenhouse");
    await expect(note).toBeVisible();
    await expect(capture.progress()).toHaveCount(0);
    // The picks' temporary copies are gone once the note is made.
    await expect.poll(() => capture.picksLeft()).toBe(0);
    // Text layers need no recogniser: it loads at its first use, not with the app.
    expect(recogniserFiles).toEqual([]);
  });

  test("a photo of printed text becomes a note found by a word in the photo", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    // Still empty once the app has loaded, so the language data found at the end was requested
    // because of the photo.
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
    // The first pick is stored under a free name, so nothing is asked. Finding its note proves the
    // copy exists before the second pick collides with it.
    await capture.attach(textFile("plan.txt", "earlier plan: paint the shed"));
    await capture.findNote("shed");
    await page.getByRole("textbox", { name: "Search notes" }).fill("");

    await capture.attach(textFile("plan.txt", "newer plan: fix the gate"));
    const prompt = capture.replacePrompt();
    await expect(prompt).toContainText(
      "A file with the same name already exists. Do you want to replace it?",
    );
    // Given a list, toHaveText checks the number of buttons and their order as well as their
    // labels.
    await expect(prompt.getByRole("button")).toHaveText(["Replace", "Keep", "Cancel"]);
    await prompt.getByRole("button", { name: "Keep" }).tap();
    await expect(prompt).toHaveCount(0);

    const home = new HomeScreenModel(page);
    // Keep still makes a second note, but from the stored copy: "gate" from the new file is found
    // nowhere, while "shed" is found in both notes.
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
    // Finding a word of the photo shows that the recogniser has loaded and worked once; only then
    // is the network cut.
    await capture.findNote("sourdough");
    await page.getByRole("textbox", { name: "Search notes" }).fill("");

    await context.setOffline(true);
    await capture.takePhoto("receipt.jpg");
    const home = new HomeScreenModel(page);
    await expect(home.list().getByRole("listitem")).toHaveCount(2, { timeout: 30_000 });
    await home.search().fill("crumble");
    // Both notes come from the same photo, so a word of it must match twice. A failed offline
    // reading would leave only one match.
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
    await context.setOffline(false);
  });

  test("two accounts attach files of the same name: each keeps its own, and Replace changes no older note's file", async ({
    page,
    request,
    account: first,
    signIn,
  }) => {
    // The second account shares the first one's password; the prefix gives it an email of its own.
    const second: Account = { ...first, email: `second-${first.email}`, firstName: "Sam" };
    // Signing up goes through the request fixture, so the page stays signed out until signIn opens
    // the first account.
    const signUp = await request.post("/sign-up", {
      form: { first_name: second.firstName, email: second.email, password: second.password },
    });
    expect(signUp.status()).toBe(200);
    const home = await signIn();
    const capture = new CaptureModel(page);
    await capture.attach(textFile("plan.txt", "first account: paint the shed"));
    await capture.findNote("shed");
    await logOut(page, home);

    const login = new LoginScreenModel(page);
    await login.signIn(second.email, second.password);
    await home.expectShown();
    // The other account's file of that name is neither shown nor asked about.
    await capture.attach(textFile("plan.txt", "second account: fix the gate"));
    await capture.findNote("gate");
    // Checked only after the note is found: a count of zero would also hold before the app had
    // looked at the file.
    await expect(capture.replacePrompt()).toHaveCount(0);
    await home.search().fill("shed");
    await expect(home.list().getByRole("listitem")).toHaveCount(0);

    // Another file under a name this account holds: Replace gives it a name of its own.
    await home.search().fill("");
    await capture.attach(textFile("plan.txt", "second account: oil the hinge"));
    await capture.replacePrompt().getByRole("button", { name: "Replace" }).tap();
    await capture.findNote("hinge");
    // The same bytes again are taken without asking; two files of one name in one pick are both kept.
    await home.search().fill("");
    // Three files go in as one pick. The plan matches bytes that are already stored and adds no
    // copy, while the second scan is stored as "scan (2).txt".
    await capture.attach(
      textFile("plan.txt", "second account: fix the gate"),
      textFile("scan.txt", "scan one: a robin"),
      textFile("scan.txt", "scan two: a wren"),
    );
    await capture.findNote("robin", "wren");
    await expect(capture.replacePrompt()).toHaveCount(0);

    const stored = await capture.storedFiles("text");
    expect(stored["(shared)"]).toBeUndefined();
    // The folders are compared by content and in any order, so the test depends on neither their
    // names nor their sequence.
    const folders = Object.values(stored);
    expect(folders).toHaveLength(2);
    expect(folders).toContainEqual({ "plan.txt": "first account: paint the shed" });
    // Five files were picked for this account but four are stored, since the repeated plan reuses
    // its copy. The replacing text sits under "plan (2).txt", which leaves the older note's
    // "plan.txt" as it was.
    expect(folders).toContainEqual({
      "plan.txt": "second account: fix the gate",
      "plan (2).txt": "second account: oil the hinge",
      "scan.txt": "scan one: a robin",
      "scan (2).txt": "scan two: a wren",
    });
    // Back in the first account, its note still opens on its own text, and nothing of the second
    // account's is found.
    await logOut(page, home);
    await login.signIn(first.email, first.password);
    await home.expectShown();
    await expect(await capture.findNote("shed")).toBeVisible();
    await home.search().fill("gate");
    await expect(home.list().getByRole("listitem")).toHaveCount(0);
  });

  test("a file that cannot be read is named in a message, and its note keeps the fixed text", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    // The fixture is handed over under another name, and the message must use that picked name.
    await capture.attach(fixture("minutes.doc", "report.doc"));
    await expect(
      page.getByText("Could not read report.doc: this Word format is not supported"),
    ).toBeVisible();
    await expect(await capture.findNote("No text extracted")).toBeVisible();
  });

  test("a second gallery photo named like the first is a photo of its own", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const capture = new CaptureModel(page);
    await capture.pickFromGallery(fixture("receipt.jpg", "image.jpg"));
    await capture.findNote("rhubarb");
    await page.getByRole("textbox", { name: "Search notes" }).fill("");
    // Same name as the first pick but other bytes. Both texts must be found afterwards, so neither
    // photo may stand in for the other.
    await capture.pickFromGallery({
      name: "image.jpg",
      mimeType: "image/png",
      buffer: printedPicture("LANTERN FESTIVAL TONIGHT"),
    });
    await expect(await capture.findNote("lantern")).toBeVisible();
    await expect(await capture.findNote("rhubarb")).toBeVisible();
    const home = new HomeScreenModel(page);
    await home.search().fill("");
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
  });

  test("a picture too large to read, and one showing no text, are each kept as a note of its card", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    const capture = new CaptureModel(page);
    // These 33 bytes hold no picture data, only a header that states a width (offset 16) and a
    // height (offset 20) of 20,000 each. The size in the message can only come from those two
    // fields.
    const huge = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(huge);
    huge.write("IHDR", 12, "latin1");
    huge.writeUInt32BE(20_000, 16);
    huge.writeUInt32BE(20_000, 20);
    await capture.pickFromGallery({ name: "huge.png", mimeType: "image/png", buffer: huge });
    await expect(
      page.getByText(
        "Could not read huge.png: the picture is too large to read (20000 × 20000 pixels)",
      ),
    ).toBeVisible();
    // The refused picture still leaves one note, so the blank one below must bring the count to
    // two.
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    await capture.pickFromGallery({
      name: "wall.png",
      mimeType: "image/png",
      buffer: printedPicture(""),
    });
    await expect(home.list().getByRole("listitem")).toHaveCount(2, { timeout: 30_000 });
  });
});
