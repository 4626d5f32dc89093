/*
 * Talks to the assistant as a user would and checks its bubbles, its note cards and what it leaves
 * on the home screen. Notes are written on the phone and pulled to the server first, because the
 * assistant searches there; only then is the chat opened and asked. Replies arrive later than the
 * question, so a case waits for the last answer before it looks at the cards inside it. Routes
 * that cut off the server are set after signing in, which needs it.
 */
import { axeViolations } from "./axe";
import { expect, test } from "./fixtures";
import { ChatScreenModel } from "./models/chat_screen";
import type { HomeScreenModel } from "./models/home_screen";
import { SettingsScreenModel } from "./models/settings_screen";
import { greetingTable } from "../app/src/utils/chatbot_functions";
import type { Locator } from "@playwright/test";

const failureText = "Failed to get a response from the server. Please try again later.";

/** A note made on the phone and sent to the server, where the assistant searches. */
async function syncedNote(home: HomeScreenModel, title: string): Promise<void> {
  // The order is fixed: a pull before the note exists would send nothing for the assistant to
  // find.
  await home.addQuickNote(title);
  await home.pullToSync();
}

test.describe("the assistant chat", () => {
  test("opens with a greeting and answers about a note with that note's card", async ({
    page,
    account,
    signIn,
  }) => {
    const home = await signIn();
    await syncedNote(home, "Passport is in the top desk drawer");
    await home.openChat();
    const chat = new ChatScreenModel(page);
    await expect(chat.bubbles()).toHaveCount(1);
    // Any greeting in the table is accepted, whether filled in with the account's first name or
    // with an empty one.
    const greetings = [
      ...Object.values(greetingTable(account.firstName)).flat(),
      ...Object.values(greetingTable("")).flat(),
    ];
    expect(greetings).toContain(await chat.bubbles().first().innerText());

    await chat.ask("where did I put my passport?");
    // The greeting, the question and its reply make three.
    await expect(chat.bubbles()).toHaveCount(3);
    const answer = await chat.lastAnswer();
    await expect(answer).toContainText("Passport is in the top desk drawer");
    const cards = chat.noteCards(answer);
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText("Passport is in the top desk drawer");
    // Grey 300 and grey 800 tell the speakers apart in either theme; 12 % of the width stays clear.
    const look = (l: Locator) =>
      l.evaluate((e) => {
        const style = getComputedStyle(e);
        return `${style.backgroundColor} ${style.color} ${style.backgroundImage}`;
      });
    // Bubble 0 is the greeting, so the question is bubble 1.
    const question = chat.bubbles().nth(1);
    expect(await look(question)).toBe("rgb(224, 224, 224) rgb(0, 0, 0) none");
    expect(await look(answer)).toBe("rgb(66, 66, 66) rgb(255, 255, 255) none");
    expect(await look(cards)).toBe("rgb(224, 224, 224) rgb(0, 0, 0) none");
    const width = page.viewportSize()!.width;
    // On a page 400 pixels wide, the question may start no further left than 48 and the answer
    // must end by 352.
    expect((await question.boundingBox())!.x).toBeGreaterThanOrEqual(width * 0.12);
    const answerBox = (await answer.boundingBox())!;
    expect(answerBox.x + answerBox.width).toBeLessThanOrEqual(width * 0.88);
    // The answer is brought into view above the field.
    await expect(answer).toBeInViewport();
    await expect(chat.field()).toBeInViewport();

    // The card opens its note in the editor.
    await cards.tap();
    await expect(page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Title" })).toHaveValue(
      "Passport is in the top desk drawer",
    );
  });

  test("a note it makes is listed on the home screen at once, without a sync", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    // With sync requests failing, the note can reach the home screen only through the chat's own
    // reply.
    await page.route("**/api/sync-notes", (route) => route.abort());
    await home.openChat();
    const chat = new ChatScreenModel(page);
    await chat.ask("make a note: call the plumber on Monday");
    const answer = await chat.lastAnswer();
    await expect(answer).toContainText("Call the plumber on Monday");
    await expect(chat.noteCards(answer)).toContainText("call the plumber on Monday");

    await chat.back();
    await home.expectShown();
    await expect(home.card("Call the plumber on Monday")).toBeVisible();
  });

  test("with the server out of reach it gives up after three attempts, and the field still works", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    await home.openChat();
    const chat = new ChatScreenModel(page);
    await expect(chat.bubbles()).toHaveCount(1);
    let attempts = 0;
    await page.route("**/api/reply", (route) => {
      attempts++;
      // Aborting inside the handler counts each attempt and still makes it fail as an unreachable
      // server would.
      return route.abort("connectionrefused");
    });
    await chat.ask("is anyone there?");
    await expect(chat.pending()).toBeVisible();
    const answer = await chat.lastAnswer();
    await expect(answer).toHaveText(failureText);
    // Read after the failure text is shown, when the attempts are over.
    expect(attempts).toBe(3);

    await page.unroute("**/api/reply");
    await chat.field().fill("hello again");
    await chat.field().press("Enter");
    await expect(chat.field()).toHaveValue("");
    // The greeting plus two questions with a reply each: the failed exchange stays in the list.
    await expect(chat.bubbles()).toHaveCount(5);
    await expect(await chat.lastAnswer()).not.toHaveText(failureText);
  });

  test("axe finds nothing wrong on the chat page with an answer and its cards, in both themes", async ({
    page,
    signIn,
  }) => {
    const home = await signIn();
    await syncedNote(home, "Groceries: milk, eggs and bread");
    await syncedNote(home, "Groceries for the party\nchips");
    // Dark comes first because it is the theme in place at sign-in; one tap on Night Mode then
    // gives the light round.
    for (const theme of ["dark", "light"]) {
      if (theme === "light") {
        await home.openSettings();
        const settings = new SettingsScreenModel(page);
        await settings.open("Appearance");
        await settings.toggle("Night Mode").tap();
        // Two steps back: from Appearance to Settings, then to the home screen.
        await settings.back();
        await settings.back();
        await home.expectShown();
      }
      await home.openChat();
      const chat = new ChatScreenModel(page);
      await chat.ask("what groceries do I need?");
      const answer = await chat.lastAnswer();
      // Both cards have to be there before axe runs, or it would check a half-filled answer.
      await expect(chat.noteCards(answer)).toHaveCount(2);
      // No exception is passed, so contrast findings in the app bar count here as well.
      expect(await axeViolations(page), theme).toEqual([]);
      await chat.back();
      await home.expectShown();
    }
  });
});
