import { expect, test } from "@playwright/test";
import { NoteListModel } from "./models/note_list";

test("a note added on the device is still there after a reload", async ({ page }) => {
  const list = new NoteListModel(page);
  await list.open();
  await list.add("Groceries for Sunday");
  await page.reload();
  await expect(list.note("Groceries for Sunday")).toBeVisible();
});

test("a second tab is refused clearly and the first keeps its notes", async ({ context, page }) => {
  const list = new NoteListModel(page);
  await list.open();
  await list.add("Written in the first tab");

  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("alert")).toContainText("already open in another tab");

  await list.add("Still writing in the first tab");
  await page.reload();
  await expect(list.note("Written in the first tab")).toBeVisible();
  await expect(list.note("Still writing in the first tab")).toBeVisible();
});
