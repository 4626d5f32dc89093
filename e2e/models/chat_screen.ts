import { expect, type Locator, type Page } from "@playwright/test";

/** The assistant's chat: the conversation and the message field. */
export class ChatScreenModel {
  constructor(private readonly page: Page) {}

  readonly field = () => this.page.getByRole("textbox", { name: "Type a message" });
  readonly sendButton = () => this.page.getByRole("button", { name: "Send" });
  readonly conversation = () => this.page.getByRole("log", { name: "Conversation" });
  /** Every bubble, the assistant's and the user's, oldest first. */
  readonly bubbles = () =>
    this.conversation().getByRole("group", { name: /^(You|Assistant)$/, exact: true });
  readonly assistantBubbles = () =>
    this.conversation().getByRole("group", { name: "Assistant", exact: true });
  readonly pending = () => this.page.getByRole("progressbar", { name: "Waiting for the answer" });

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole("heading", { name: "Chat with OpenAI" })).toBeVisible();
  }

  async ask(question: string): Promise<void> {
    await this.field().fill(question);
    await this.sendButton().tap();
    await expect(this.field()).toHaveValue("");
  }

  /** The last bubble of the assistant, once it is no longer waiting. */
  async lastAnswer(): Promise<Locator> {
    await expect(this.pending()).toHaveCount(0, { timeout: 20_000 });
    return this.assistantBubbles().last();
  }

  noteCards(bubble: Locator): Locator {
    // A plain card, or one that opens its note in the editor.
    return bubble.locator("[data-related-note]");
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).tap();
  }
}
