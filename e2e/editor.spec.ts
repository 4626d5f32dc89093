/*
 * Works the note editor through the running app and reads the results back from cards, field
 * values and dialogs. The first group covers what a note can hold and do: text, links, videos,
 * photos, PDFs, dictation and audio, with launches recorded instead of carried out. The second is
 * about keeping what is written: notes are left, reloaded, closed or synced, then opened again and
 * compared. Two helpers stand for the account's other devices, one calling the server directly and
 * one using a second browser context. Init scripts and routes must be in place before the pages or
 * requests they affect.
 */
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { toneWav } from "../app/src/platform/contracts/tone_wav";
import { axeViolations } from "./axe";
import { expect, test, type Account } from "./fixtures";
import { CaptureModel } from "./models/capture";
import { ChatScreenModel } from "./models/chat_screen";
import { HomeScreenModel } from "./models/home_screen";
import { EditorModel, launched, playerApiStub, recordLaunches } from "./models/editor";
import { VoiceModel } from "./models/voice";

/** Stores a note on the server for the account, as another device's sync would. */
async function noteFromElsewhere(
  request: APIRequestContext,
  account: Account,
  note: { id: string; title: string; data: Record<string, unknown> },
): Promise<void> {
  // Logs in for a token of its own, so the page under test needs no session yet and its own
  // session is not touched.
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // The fixed fields come after the spread note, so the data object is replaced by its JSON
  // string; the lists travel as strings too. The title is the only readable text, which is why the
  // cases find such a note by its title.
  const sync = await request.post("/api/sync-notes", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      notes: [
        {
          ...note,
          text: "",
          date: "2026-12-01T09:00:00.000",
          last_modified: "2026-12-01T09:00:00.000",
          tags: "[]",
          parents: "[]",
          children: "[]",
          data: JSON.stringify(note.data),
          user_id: "",
          deleted: 0,
        },
      ],
      lastSynced: "0000-01-01T00:00:00.000",
      lastSyncedDifference: 0,
    },
  });
  // A rejected note fails here, with the status, and not later as a card that never appears.
  expect(sync.status()).toBe(200);
}

/** A second phone of the same account, signed in. */
async function otherPhone(browser: Browser, signIn: (page: Page) => Promise<HomeScreenModel>) {
  // A new context has its own storage, so this phone shares nothing with the first except what the
  // server passes on.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // Closing goes through the context, which takes the page with it; the caller has to do it when
  // finished.
  return { page, home: await signIn(page), close: () => context.close() };
}

test.describe("the note editor", () => {
  // Runs before signIn in every case of this group, so the recording and the routes are ready when
  // the app first loads.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordLaunches);
    // Nothing leaves the machine: the player API is a stand-in, the relay answers nothing.
    await page.route("https://www.youtube.com/iframe_api", (route) =>
      route.fulfill({ contentType: "text/javascript", body: playerApiStub }),
    );
    await page.route("**/api/relay**", (route) => route.fulfill({ status: 404, body: "" }));
  });

  test("writes, edits and clears a note, whichever way it is left", async ({ page, signIn }) => {
    const home = await signIn();
    const editor = new EditorModel(page);
    await editor.openNew();
    await editor.title().fill("Weekend plans");
    await editor.content().fill("Hike on Saturday");
    // Leaving by back stores the note just as save does further down; the two ways are checked in
    // turn.
    await editor.goBack();
    await expect(home.card("Weekend plans")).toBeVisible();

    await editor.open(home.card("Weekend plans"));
    await expect(editor.content()).toHaveValue("Hike on Saturday");
    await editor.typeContent(", picnic on Sunday");
    await editor.save();
    // The reload drops whatever the app held in memory, so the text read next comes from storage.
    await page.reload();
    await home.expectShown();
    await editor.open(home.card("Weekend plans"));
    await expect(editor.content()).toHaveValue("Hike on Saturday, picnic on Sunday");

    // With both title and content empty, leaving removes the note instead of storing a blank one.
    await editor.title().fill("");
    await editor.content().fill("");
    await editor.goBack();
    await expect(home.card("Weekend plans")).toHaveCount(0);
  });

  test("a typed link becomes a card and moves to the end; OPEN launches it", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    const editor = new EditorModel(page);
    await editor.openNew();
    await editor.title().fill("Reading");
    await editor.typeContent("Read https://example.org/article");
    // Without a character after it the address may still be growing, so there is no card until the
    // space is typed.
    await expect(editor.cards()).toHaveCount(0);
    await editor.typeContent(" ");
    await expect(editor.cards()).toHaveCount(1);
    // The link is taken out of its place and put after a blank line at the end; the spaces around
    // it stay behind.
    await expect(editor.content()).toHaveValue("Read   \n\nhttps://example.org/article");

    await editor.cards().first().getByText("https://example.org/article").tap();
    const dialog = page.getByRole("dialog", { name: "Open Link" });
    await expect(dialog).toContainText("Would you like to open this link?");
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "OPEN" }).tap();
    await expect(dialog).toBeHidden();
    expect(await launched(page)).toEqual(["https://example.org/article"]);

    // A removed card stays removed once the note is stored.
    await editor.removeButtons().first().tap();
    await expect(editor.cards()).toHaveCount(0);
    await editor.save();
    await editor.open(home.card("Reading"));
    // Waiting for the text first makes sure the note has loaded; an editor still filling would
    // show no cards either.
    await expect(editor.content()).toHaveValue(/Read/);
    await expect(editor.cards()).toHaveCount(0);
  });

  test("a video link opens the player popup; one without a valid id does nothing", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const editor = new EditorModel(page);
    await editor.openNew();
    // Both links become cards, whatever their id. The id "short" has five characters, the valid
    // one has eleven, and only the valid one opens a popup.
    await editor.typeContent("https://www.youtube.com/watch?v=short ");
    await editor.typeContent("https://youtu.be/dQw4w9WgXcQ ");
    await expect(editor.cards()).toHaveCount(2);

    await editor.cards().nth(0).locator(".MuiListItemText-root").tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await editor.cards().nth(1).locator(".MuiListItemText-root").tap();
    const popup = page.getByRole("dialog", { name: "Video" });
    await expect(popup.getByText("player dQw4w9WgXcQ")).toBeVisible();
    await popup.getByRole("button", { name: "Open in YouTube App" }).tap();
    // The recorded address is the link as typed, and launching it leaves the popup open.
    expect(await launched(page)).toEqual(["https://youtu.be/dQw4w9WgXcQ"]);
    await expect(popup).toBeVisible();
  });

  test("a photo card opens the image; a PDF's text and card come from an attachment", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const editor = new EditorModel(page);
    const capture = new CaptureModel(page);
    await editor.openNew();
    await editor.title().fill("Paperwork");
    await capture.attach("report.pdf");
    await expect(editor.cards()).toHaveCount(1);
    // The PDF's text goes into the content as well as its card being added, so a word from the
    // document is expected in the field.
    await expect(editor.content()).toHaveValue(/orchard/);
    await capture.takePhoto("receipt.jpg");
    // The picture has to be recognised first, hence the longer wait.
    await expect(editor.cards()).toHaveCount(2, { timeout: 60_000 });
    expect(await axeViolations(page)).toEqual([]);

    // The photo was added after the PDF, so it is card 1 and the PDF is card 0.
    await editor.cards().nth(1).locator(".MuiListItemText-root").tap();
    const image = page.getByRole("dialog", { name: "Image" });
    await expect(image.locator("img")).toBeVisible();
    await image.tap();
    await expect(image).toBeHidden();

    await editor.cards().nth(0).locator(".MuiListItemText-root").tap();
    await expect(page.getByRole("heading", { name: "PDF From Asset" })).toBeVisible();
    const pdf = page.getByRole("region", { name: "PDF document" });
    // Being in the viewport is what tells the pages apart: a page can exist in the viewer while it
    // is scrolled out of sight.
    await expect(pdf.getByRole("img", { name: "Page 1 of 2" })).toBeInViewport();
    await editor.swipeLeft(pdf);
    await expect(pdf.getByRole("img", { name: "Page 2 of 2" })).toBeInViewport();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Add Note" })).toBeVisible();
  });

  test("dictation writes at the marker while speaking and keeps its words when the editor closes", async ({
    page,
    signIn,
  }) => {
    // The scripted speech is installed before signing in, so the app finds it in place of a real
    // recogniser.
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    const editor = new EditorModel(page);
    await editor.openNew();
    await editor.title().fill("Dictated");
    await editor.content().fill("Shopping list");
    await voice.record();
    await voice.expectListening();
    await voice.say("milk and");
    // Dictation starts after a blank line below the existing text, and the marker shows where the
    // next words go.
    await expect(editor.content()).toHaveValue("Shopping list\n\nmilk and ⚫");
    await voice.say("milk and eggs");
    // A longer hypothesis replaces the earlier one: "milk and" is not written twice.
    await expect(editor.content()).toHaveValue("Shopping list\n\nmilk and eggs ⚫");
    await editor.goBack();
    // Speech that arrives after the editor has closed must not reach the note.
    await voice.say("after leaving");
    await editor.open(home.card("Dictated"));
    // The marker is gone from the stored text; the space that stood before it remains.
    await expect(editor.content()).toHaveValue("Shopping list\n\nmilk and eggs ");
  });

  test("an audio card plays in its dialog, pauses, seeks and closes", async ({ page, signIn }) => {
    await signIn();
    const editor = new EditorModel(page);
    const capture = new CaptureModel(page);
    await editor.openNew();
    await editor.title().fill("Birdsong");
    const tone = Buffer.from(toneWav({ seconds: 6, sampleRate: 8000, frequency: 440 }));
    await capture.attach({ name: "birdsong.wav", mimeType: "audio/wav", buffer: tone });
    await expect(editor.cards()).toHaveCount(1);

    await editor.cards().first().locator(".MuiListItemText-root").tap();
    const dialog = page.getByRole("dialog", { name: "Audio Player" });
    const play = dialog.getByTestId("play_button");
    const pause = dialog.getByTestId("pause_button");
    await expect(pause).toBeEnabled();
    await expect(play).toBeDisabled();
    // The total is fixed at six seconds by the tone; only the position on the left may vary.
    const times = dialog.getByText(/^\d:\d\d:\d\d \/ 0:00:06$/);
    await expect(times).toBeVisible();
    // A position from one to five seconds shows the clock moving, past the start and short of the
    // end.
    await expect(dialog.getByText(/^0:00:0[1-5] \/ 0:00:06$/)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    // Paused before seeking, so the position stays where the tap puts it.
    await pause.tap();
    await expect(play).toBeEnabled();
    const track = dialog.locator(".MuiSlider-root");
    const box = (await track.boundingBox())!;
    // The middle of a six-second track is three seconds. The slider counts in fractions of the
    // whole, so its value then begins with 0.5.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(dialog.getByText("0:00:03 / 0:00:06")).toBeVisible();
    await expect(dialog.getByRole("slider", { name: "Position" })).toHaveAttribute(
      "aria-valuenow",
      /^0\.5/,
    );
    await dialog.getByRole("button", { name: "Close" }).tap();
    await expect(dialog).toBeHidden();
  });

  test("a link synced from elsewhere that is no web address is never launched", async ({
    page,
    request,
    account,
    signIn,
  }) => {
    const link = "javascript:alert(document.cookie)";
    // Stored before signIn, so the first sync brings the note to the phone. Typing could not make
    // this card, since the app turns only web addresses into links there.
    await noteFromElsewhere(request, account, {
      id: "1765000000000",
      title: "From the tablet",
      data: { "1": { type: "url", filePath: link, text: "Synced" } },
    });
    const home = await signIn();
    const editor = new EditorModel(page);
    await expect(home.card("From the tablet")).toBeVisible();
    await editor.open(home.card("From the tablet"));
    await editor.card("Synced").locator(".MuiListItemText-root").tap();
    await page
      .getByRole("dialog", { name: "Open Link" })
      .getByRole("button", { name: "OPEN" })
      .tap();
    await expect(page.getByText(`Could not launch ${link}`)).toBeVisible();
    // Checked after the message has appeared, when the tap has been dealt with and a launch would
    // have been recorded.
    expect(await launched(page)).toEqual([]);
  });
});

test.describe("what is written in the editor stays written", () => {
  test("a new note starts in its content field, so the keyboard opens", async ({
    page,
    signIn,
  }) => {
    await signIn();
    const editor = new EditorModel(page);
    await editor.openNew();
    // Typing below goes to the page's keyboard and not to a field, so it lands in the content only
    // if the focus is there.
    await expect(editor.content()).toBeFocused();
    await page.keyboard.type("Straight in");
    await expect(editor.content()).toHaveValue("Straight in");
  });

  test("saved and opened again at once, a note shows the edit, and leaving keeps it", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    const editor = new EditorModel(page);
    const capture = new CaptureModel(page);
    await home.addQuickNote("Packing");
    // A typed word, then a file: storing the file's copy takes a while longer.
    await editor.open(home.card("Packing"));
    await editor.typeContent("tent");
    // Reopening straight after saving catches an editor that would load the note before the edit
    // is stored.
    await editor.saveAndReopen("Packing");
    await expect(editor.content()).toHaveValue("tent");
    await capture.attach("report.pdf");
    await expect(editor.cards()).toHaveCount(1);
    await editor.typeContent(" stove");
    await editor.saveAndReopen("Packing");
    // The s flag lets the dot match line breaks, as the PDF's text may span several. The typed
    // words must stand at both ends, with the document between them.
    await expect(editor.content()).toHaveValue(/^tent\n\n .*orchard.* stove$/s);
    await expect(editor.cards()).toHaveCount(1);
    await editor.goBack();

    // The same checks run again after a reload, now against what was stored and not what the app
    // remembers.
    await page.reload();
    await home.expectShown();
    await editor.open(home.card("Packing"));
    await expect(editor.content()).toHaveValue(/^tent\n\n .*orchard.* stove$/s);
    await expect(editor.cards()).toHaveCount(1);
  });

  test("a note opened and left untouched on one phone does not undo another phone's edit", async ({
    page,
    browser,
    signIn,
  }) => {
    const phoneA = await signIn();
    const editorA = new EditorModel(page);
    await phoneA.addQuickNote("Shared plan");
    // Puts the note on the server, where the second phone will find it when it signs in.
    await phoneA.pullToSync();
    // Phone A hears nothing from the server until the end.
    await page.route("**/api/sync-notes", (route) => route.abort());

    const phoneB = await otherPhone(browser, signIn);
    const editorB = new EditorModel(phoneB.page);
    await editorB.open(phoneB.home.card("Shared plan"));
    await editorB.typeContent("Written on B");
    await editorB.goBack();
    // The edit has to be on the server before phone A opens its older copy.
    await phoneB.home.pullToSync();

    await editorA.open(phoneA.card("Shared plan"));
    // Phone A still holds the note with no content. If leaving counted as an edit, this empty
    // version would be newer than B's.
    await expect(editorA.content()).toHaveValue("");
    await editorA.goBack();
    // Lifted before the pull, or the request would still be aborted and B's text could not arrive.
    await page.unroute("**/api/sync-notes");
    await phoneA.pullToSync();
    await editorA.open(phoneA.card("Shared plan"));
    await expect(editorA.content()).toHaveValue("Written on B");

    // A second pull on B, after A has synced, shows that A sent nothing that erases the text.
    await phoneB.home.pullToSync();
    await editorB.open(phoneB.home.card("Shared plan"));
    await expect(editorB.content()).toHaveValue("Written on B");
    await phoneB.close();
  });

  // Makes one test for each way the page can disappear.
  for (const gone of ["a reload", "a closed tab"] as const) {
    test(`what is being typed survives ${gone}, in a new note and in an edit`, async ({
      page,
      signIn,
    }) => {
      await signIn();
      // Reassigned when the tab is closed, so later steps must use the editor that goAway returns
      // and not one tied to the old page.
      let phone = page;
      /** The page goes away the moment the last key is typed; the app starts again. */
      const goAway = async () => {
        if (gone === "a reload") {
          await phone.reload();
        } else {
          // The context is taken from the page before it closes and then reused, because it holds
          // the session and the stored notes. A new context would start signed out and empty.
          const context = phone.context();
          await phone.close();
          phone = await context.newPage();
          await phone.goto("/");
        }
        const home = new HomeScreenModel(phone);
        await home.expectShown();
        return { home, editor: new EditorModel(phone) };
      };

      const editor = new EditorModel(phone);
      await editor.openNew();
      // Typed key by key, as a person would, and never saved by hand before the page goes.
      await editor.title().pressSequentially("Trip");
      await editor.typeContent("Pack the tent");
      let after = await goAway();
      await after.editor.open(after.home.card("Trip"));
      await expect(after.editor.content()).toHaveValue("Pack the tent");

      // The second round edits a note that already exists, where the first one started a new note.
      await after.editor.typeContent(" and the stove");
      after = await goAway();
      await after.editor.open(after.home.card("Trip"));
      await expect(after.editor.title()).toHaveValue("Trip");
      await expect(after.editor.content()).toHaveValue("Pack the tent and the stove");
    });
  }

  test("a photo still being read when the editor is left reaches the note; the editor shows progress", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    const editor = new EditorModel(page);
    const capture = new CaptureModel(page);
    await editor.openNew();
    await editor.title().fill("Receipt");
    await capture.takePhoto("receipt.jpg");
    await expect(capture.progress()).toBeVisible();
    await editor.goBack();
    // The note is on the home screen under its title at once, before the photo has been read.
    await expect(home.card("Receipt")).toBeVisible();
    await expect(capture.progress()).toHaveCount(0, { timeout: 30_000 });
    // The recognised words reach the stored note although its editor is gone; the title shows it
    // is the same note and not a new one.
    const card = await capture.findNote("rhubarb");
    await expect(card).toContainText("Receipt");
    await editor.open(card);
    await expect(editor.cards()).toHaveCount(1);
    await expect(editor.content()).toHaveValue(/Harbour Street/);
  });

  test("a related note's card opens the note as stored now, with what was attached since", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    await home.addQuickNote("Passport is in the top desk drawer");
    await home.pullToSync();
    await home.openChat();
    const chat = new ChatScreenModel(page);
    await chat.ask("where did I put my passport?");
    // A locator looks its element up each time it is used, so this one can be tapped again after
    // returning to the chat.
    const card = chat.noteCards(await chat.lastAnswer());
    await expect(card).toHaveCount(1);

    const editor = new EditorModel(page);
    const capture = new CaptureModel(page);
    await card.tap();
    await expect(page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
    await capture.attach("report.pdf");
    await expect(editor.cards()).toHaveCount(1);
    await expect(editor.content()).toHaveValue(/orchard/);
    await page.goBack();
    await chat.expectShown();

    // The answer was given before the file was attached. A card opening the note as it was then
    // would show neither the attachment nor its text.
    await card.tap();
    await expect(page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
    await expect(editor.cards()).toHaveCount(1);
    await expect(editor.content()).toHaveValue(/orchard/);
    await page.goBack();
    await chat.expectShown();
    await chat.back();
    // Opened from the home screen too, the note has one card: opening it twice from the chat did
    // not add the file again.
    await editor.open(home.card("Passport is in the top desk drawer"));
    await expect(editor.cards()).toHaveCount(1);
  });
});
