/*
 * Covers what the app does with its local notes across reloads, with a second tab, and when the
 * database engine fails to load.
 */
import { expect, test } from "./fixtures";

test("notes written on the phone are still there after a reload", async ({ page, signIn }) => {
  const home = await signIn();
  await home.addQuickNote("Groceries for Sunday");
  await page.reload();
  await home.expectShown();
  await expect(home.card("Groceries for Sunday")).toBeVisible();
});

test("a second tab is refused clearly and the first keeps its notes", async ({
  context,
  page,
  signIn,
}) => {
  const home = await signIn();
  await home.addQuickNote("Written in the first tab");

  // Opened in the same context, so it shares the first tab's storage and competes for the same
  // database.
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("alert")).toContainText("already open in another tab");

  await home.addQuickNote("Still writing in the first tab");
  // The second tab is still open during this reload, so the first must get its database back
  // despite it.
  await page.reload();
  await home.expectShown();
  await expect(home.card("Written in the first tab")).toBeVisible();
  await expect(home.card("Still writing in the first tab")).toBeVisible();
});

test("a note database that cannot be opened says why and offers to try again", async ({
  context,
  page,
}) => {
  // The SQLite engine does not arrive: the database cannot be opened for a reason of its own.
  await context.route("**/*.wasm", (route) => route.abort("failed"));
  await page.goto("/");
  await expect(page.getByRole("alert")).toHaveText(
    "Your notes could not be opened on this device.",
  );
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();

  // Lifted before the retry, so the engine can load; the login heading then shows recovery without
  // a page reload by the test.
  await context.unroute("**/*.wasm");
  await page.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
});
