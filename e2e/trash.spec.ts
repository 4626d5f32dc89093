import { axeViolations } from "./axe";
import { expect, test } from "./fixtures";
import { recordsOnServer } from "./models/server_notes";
import { TrashScreenModel } from "./models/trash_screen";

test("a note deleted on one device is in both Trashes; restored, then deleted forever everywhere", async ({
  page,
  tablet: tabletPage,
  signIn,
  account,
  request,
}) => {
  const title = "Passport renewal";
  const home = await signIn();
  await home.addQuickNote(title);
  await home.pullToSync();

  const tabletHome = await signIn(tabletPage);
  await expect(tabletHome.card(title)).toHaveCount(1);

  // Deleted on the phone: in its Trash at once, in the tablet's after a sync.
  await home.deleteByCloseIcon(title);
  await expect(home.card(title)).toHaveCount(0);
  await home.pullToSync();
  await tabletHome.pullToSync();
  await expect(tabletHome.card(title)).toHaveCount(0);

  const trash = new TrashScreenModel(page);
  const tabletTrash = new TrashScreenModel(tabletPage);
  await trash.openFromHome();
  await expect(trash.entry(title)).toContainText("Deleted ");
  await tabletTrash.openFromHome();
  await expect(tabletTrash.entry(title)).toBeVisible();
  expect(await axeViolations(page, { exceptAppBarContrast: true })).toEqual([]);

  // Restored on the tablet: back on both after their syncs, out of both Trashes.
  await tabletTrash.restore(title);
  await expect(tabletTrash.emptyText()).toBeVisible();
  await tabletTrash.backHome();
  await expect(tabletHome.card(title)).toHaveCount(1);
  await tabletHome.pullToSync();
  await trash.backHome();
  await home.pullToSync();
  await expect(home.card(title)).toHaveCount(1);
  await trash.openFromHome();
  await expect(trash.emptyText()).toBeVisible();
  await trash.backHome();

  // Deleted again, then deleted forever on the phone: gone from both Trashes and from the server.
  await home.deleteByCloseIcon(title);
  await trash.openFromHome();
  await trash.deleteForever(title);
  await expect(trash.emptyText()).toBeVisible();
  await trash.backHome();
  await home.pullToSync();
  await tabletHome.pullToSync();
  await expect(tabletHome.card(title)).toHaveCount(0);
  await tabletTrash.openFromHome();
  await expect(tabletTrash.emptyText()).toBeVisible();

  const onServer = await recordsOnServer(request, account);
  expect(onServer).toHaveLength(1);
  expect(onServer[0]).toMatchObject({ title: "", text: "", data: {}, deleted: 1 });
});

test("the Trash is used with the keyboard alone, and back closes what it opened", async ({
  page,
  signIn,
}) => {
  const home = await signIn();
  for (const title of ["Keep me", "Drop me"]) {
    await home.addQuickNote(title);
    await home.deleteByCloseIcon(title);
    await expect(home.card(title)).toHaveCount(0);
  }
  const trash = new TrashScreenModel(page);
  await trash.openFromHome();
  await expect(trash.list().getByRole("listitem")).toHaveCount(2);

  // The latest deletion first: Tab reaches its Restore, then its Delete forever.
  await page.getByRole("button", { name: "Back" }).last().focus();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(
    trash.entry("Drop me").getByRole("button", { name: "Delete forever" }),
  ).toBeFocused();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("alertdialog", { name: "Delete forever?" });
  // The confirmation starts on Cancel; Escape answers no.
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(trash.entry("Drop me")).toBeVisible();

  // Back closes the confirmation first, answering no, then the Trash.
  await trash.entry("Drop me").getByRole("button", { name: "Delete forever" }).tap();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Trash", exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Trash" }).tap();
  await expect(trash.entry("Drop me")).toBeVisible();

  await trash.entry("Drop me").getByRole("button", { name: "Delete forever" }).focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(trash.entry("Drop me")).toHaveCount(0);
  // The focus stays in the Trash: the next Tab reaches the remaining note.
  await page.keyboard.press("Tab");
  await expect(trash.entry("Keep me").getByRole("button", { name: "Restore" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(trash.emptyText()).toBeVisible();
  await trash.backHome();
  await expect(home.card("Keep me")).toHaveCount(1);
});
