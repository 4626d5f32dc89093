import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { HomeScreenModel } from "./models/home_screen";
import { EditorModel } from "./models/editor";

/** About 200 KB in paragraphs, each numbered, with letters outside the basic plane. */
const hugeText = Array.from({ length: 400 }, (_, i) =>
  `Paragraph ${i} 🍅 `.padEnd(500, "a line of the manuscript "),
).join("\n\n");

/** A huge note's text is edited in blocks, one text area each, inside the "Content" group. */
const blocks = (page: Page) => page.getByRole("group", { name: "Content" }).locator("textarea");

async function blocksText(page: Page): Promise<string> {
  return (
    await blocks(page).evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value))
  ).join("\n\n");
}

test("a huge note is edited in blocks and stores exactly what was typed, through a reload", async ({
  page,
  signIn,
}) => {
  await signIn();
  const editor = new EditorModel(page);
  await editor.openNew();
  await editor.title().fill("Manuscript");
  await editor.content().fill(hugeText);
  await editor.save();

  const home = new HomeScreenModel(page);
  await editor.open(home.card("Manuscript"));
  await expect(blocks(page).first()).toBeEditable();
  expect(await blocks(page).count()).toBeGreaterThan(10);
  expect(await blocksText(page)).toBe(hugeText);

  // The end of the first block, then across the break into the second with the arrow key.
  const first = blocks(page).first();
  await first.focus();
  const firstLength = (await first.inputValue()).length;
  await first.evaluate(
    (area, at) => (area as HTMLTextAreaElement).setSelectionRange(at, at),
    firstLength,
  );
  await page.keyboard.press("ArrowRight");
  await page.keyboard.type("Start: ");
  // Backspace at the third block's start joins it to the second.
  const third = blocks(page).nth(2);
  const thirdText = await third.inputValue();
  await third.focus();
  await third.evaluate((area) => (area as HTMLTextAreaElement).setSelectionRange(0, 0));
  await page.keyboard.press("Backspace");
  await page.keyboard.type("|");
  // The last keys at the very end, and the page reloads the moment they are typed.
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type(" The end.");

  const second = firstLength + 2;
  const withStart = hugeText.slice(0, second) + "Start: " + hugeText.slice(second);
  const thirdAt = withStart.indexOf(thirdText, second);
  const expected = `${withStart.slice(0, thirdAt - 1)}|${withStart.slice(thirdAt)} The end.`;
  await page.reload();
  await home.expectShown();
  await editor.open(home.card("Manuscript"));
  await expect(blocks(page).first()).toBeEditable();
  expect(await blocksText(page)).toBe(expected);
});

test("an ordinary note keeps its one Content field", async ({ page, signIn }) => {
  await signIn();
  const editor = new EditorModel(page);
  await editor.openNew();
  await editor.title().fill("Short");
  await editor.content().fill("Milk\n\nEggs");
  await editor.save();
  await editor.open(new HomeScreenModel(page).card("Short"));
  await expect(editor.content()).toHaveValue("Milk\n\nEggs");
  await expect(page.getByRole("group", { name: "Content" })).toHaveCount(0);
});
