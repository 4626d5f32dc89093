/*
 * Checks that an earlier text of a note can be brought back, by the chat's undo or from the
 * editor's History, and that the server ends up with it too. Each test writes a note, syncs it,
 * lets something else change it, reverts that change and compares the card, the editor and the
 * server's copy. The helper plays the other device by calling the sync endpoint directly.
 */
import type { APIRequestContext } from "@playwright/test";
import type { Account } from "./fixtures";
import { expect, test } from "./fixtures";
import { ChatScreenModel } from "./models/chat_screen";
import { EditorModel } from "./models/editor";
import { notesOnServer } from "./models/server_notes";

/** Another device of the account rewrites the note's text on the server. */
async function rewriteElsewhere(
  request: APIRequestContext,
  account: Account,
  text: string,
): Promise<void> {
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token}` };
  // Sends nothing and names the earliest possible sync time, to be given all the notes.
  const first = await request.post("/api/sync-notes", {
    headers,
    data: { notes: [], lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 0 },
  });
  const { updatedNotes, syncedAt } = (await first.json()) as {
    updatedNotes: Record<string, unknown>[];
    syncedAt: string;
  };
  // Takes the first note not deleted, so the account should hold just one live note.
  const note = updatedNotes.find((n) => n["deleted"] === 0)!;
  // Dated a second ahead, so that it is later than a save made just before. The remaining fields,
  // the id among them, go back as received, which makes this an edit and not a new note.
  const rewritten = { ...note, text, last_modified: new Date(Date.now() + 1000).toISOString() };
  const second = await request.post("/api/sync-notes", {
    headers,
    data: { notes: [rewritten], lastSynced: syncedAt, lastSyncedDifference: 0 },
  });
  expect(second.status()).toBe(200);
}

test.describe("note history and the assistant's undo", () => {
  test("an assistant append undone from the chat leaves the note as before, here and on the server", async ({
    page,
    request,
    account,
    signIn,
  }) => {
    const home = await signIn();
    await home.addQuickNote("Groceries");
    const editor = new EditorModel(page);
    await editor.open(home.card("Groceries"));
    await editor.content().fill("milk");
    await editor.save();
    await home.pullToSync();

    await home.openChat();
    const chat = new ChatScreenModel(page);
    await chat.ask("add butter to my Groceries note");
    await chat.lastAnswer();
    const changes = page.getByRole("group", { name: "Notes this answer changed" });
    await expect(changes).toContainText("Groceries");
    // Exact, because a plain "Undo" would also match a name such as "Undone".
    await changes.getByRole("button", { name: "Undo", exact: true }).tap();
    await expect(changes).toContainText("Undone.");
    await expect(changes.getByRole("button", { name: "Undo", exact: true })).toHaveCount(0);
    await chat.back();
    await home.expectShown();

    await expect(home.card("Groceries")).not.toContainText("butter");
    await editor.open(home.card("Groceries"));
    await expect(editor.content()).toHaveValue("milk");
    await editor.goBack();
    // Polled, because the undo may reach the server after the screen shows it. Comparing the whole
    // array also fails on a duplicate: ["milk", "milk"] does not pass.
    await expect
      .poll(async () => (await notesOnServer(request, account)).map((n) => n.text))
      .toEqual(["milk"]);
  });

  test("a version from before a sync overwrite is restored from the editor's History", async ({
    page,
    request,
    account,
    signIn,
  }) => {
    const home = await signIn();
    await home.addQuickNote("Plan");
    const editor = new EditorModel(page);
    await editor.open(home.card("Plan"));
    await editor.content().fill("phone");
    await editor.save();
    // "phone" has to reach the server first, since the rewrite starts from the copy held there.
    await home.pullToSync();

    await rewriteElsewhere(request, account, "tablet");
    // This sync brings "tablet" over the local "phone", which leaves "phone" to be found only in
    // the history.
    await home.pullToSync();
    await expect(home.card("Plan")).toContainText("tablet");

    await editor.open(home.card("Plan"));
    // A locator is resolved at each use, so this one serves for both openings of the dialog.
    const history = page.getByRole("dialog", { name: "History" });
    // The menu and the list each take a history entry: the back gesture closes them, not the editor.
    await page.getByRole("button", { name: "More" }).tap();
    await page.getByRole("menuitem", { name: "History" }).tap();
    await expect(history).toBeVisible();
    // The browser's own back, unlike editor.goBack() further down, which leaves the editor.
    await page.goBack();
    await expect(history).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
    await page.getByRole("button", { name: "More" }).tap();
    await page.getByRole("menuitem", { name: "History" }).tap();
    const version = history.getByRole("button", { name: /phone/ });
    await expect(version).toContainText("this device");
    // One tap restores: the dialog closes and the editor holds the old text, with no confirmation
    // between.
    await version.tap();
    await expect(history).toHaveCount(0);
    await expect(editor.content()).toHaveValue("phone");
    await editor.goBack();
    await expect(home.card("Plan")).toContainText("phone");
    await expect
      .poll(async () => (await notesOnServer(request, account)).map((n) => n.text))
      .toEqual(["phone"]);
  });
});
