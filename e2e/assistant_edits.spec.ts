/*
 * Sets the assistant to work on a note that the phone has changed since its last sync. Each test
 * syncs a note, edits or deletes it without pulling again, then asks the assistant to add to it.
 * The phone's change must win through on the screen and on the server alike.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ChatScreenModel } from "./models/chat_screen";
import { EditorModel } from "./models/editor";
import type { HomeScreenModel } from "./models/home_screen";
import { notesOnServer } from "./models/server_notes";

/** A note made on the phone and sent to the server, where the assistant works on it. */
async function syncedNote(home: HomeScreenModel, title: string): Promise<void> {
  await home.addQuickNote(title);
  await home.pullToSync();
}

async function ask(page: Page, home: HomeScreenModel, question: string): Promise<void> {
  await home.openChat();
  const chat = new ChatScreenModel(page);
  await chat.ask(question);
  // Waits until no answer is pending, so the checks that follow see the assistant's work done.
  await expect(chat.pending()).toHaveCount(0);
  await chat.back();
  await home.expectShown();
}

test.describe("the assistant and what the phone has not synced yet", () => {
  test("an edit made on the phone survives the assistant's change, which adds to it", async ({
    page,
    request,
    account,
    signIn,
  }) => {
    const home = await signIn();
    await syncedNote(home, "Groceries");
    const editor = new EditorModel(page);
    await editor.open(home.card("Groceries"));
    await editor.content().fill("milk");
    // No pull follows, so the last explicit sync knew the note without "milk".
    await editor.save();

    await ask(page, home, "add butter to my Groceries note");
    await expect(home.card("Groceries")).toContainText("milk");
    await expect(home.card("Groceries")).toContainText("butter");
    await editor.open(home.card("Groceries"));
    // Losing the phone's edit would leave "butter" without "milk".
    await expect(editor.content()).toHaveValue("milk\nbutter");
    await editor.goBack();
    // A list of exactly one text also rules out a second copy of the note.
    expect((await notesOnServer(request, account)).map((n) => n.text)).toEqual(["milk\nbutter"]);
  });

  test("a note deleted on the phone does not come back when the assistant is asked to add to it", async ({
    page,
    request,
    account,
    signIn,
  }) => {
    const home = await signIn();
    await syncedNote(home, "Old list");
    await home.deleteByCloseIcon("Old list");
    await expect(home.card("Old list")).toHaveCount(0);

    await ask(page, home, "add eggs to my Old list note");
    await expect(home.card("Old list")).toHaveCount(0);
    // The list is built afresh after a reload, so a note restored only in storage would show up
    // here.
    await page.reload();
    await home.expectShown();
    await expect(home.card("Old list")).toHaveCount(0);
    // The deletion must have reached the server as well.
    expect(await notesOnServer(request, account)).toEqual([]);
  });
});
