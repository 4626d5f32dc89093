import { expect, type Page } from "@playwright/test";

/** The note editor: its two fields, its actions and the cards of the note's media. */
export class EditorModel {
  constructor(private readonly page: Page) {}

  readonly title = () => this.page.getByRole("textbox", { name: "Title" });
  readonly content = () => this.page.getByRole("textbox", { name: "Content" });
  readonly cards = () => this.page.locator(".MuiCard-root").filter({ has: this.removeButtons() });
  readonly removeButtons = () => this.page.getByRole("button", { name: "Remove attachment" });

  async openNew(): Promise<void> {
    await this.page.getByRole("button", { name: "Add Note" }).tap();
    await expect(this.page.getByRole("heading", { name: "Add Note" })).toBeVisible();
  }

  async open(card: ReturnType<Page["locator"]>): Promise<void> {
    await card.getByText(/./).first().tap();
    await expect(this.page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
  }

  card(text: string) {
    return this.cards().filter({ hasText: text });
  }

  async save(): Promise<void> {
    await this.page.getByRole("button", { name: "Save" }).tap();
    await expect(this.page.getByRole("heading", { name: "Notes" })).toBeVisible();
  }

  /**
   * Taps "Save", then the card the moment the list can take a tap again, as a quick thumb does:
   * within the same frame the list comes back, faster than a test's own taps.
   */
  async saveAndReopen(title: string): Promise<void> {
    const save = await this.page.getByRole("button", { name: "Save" }).elementHandle();
    // The list is hidden from the accessibility tree while the editor covers it.
    const card = this.page.locator("[role=listitem]").filter({ hasText: title });
    const target = await card.getByText(title).first().elementHandle();
    await this.page.evaluate(
      async ([saveButton, text]) => {
        (saveButton as HTMLElement).click();
        while ((text as HTMLElement).closest("[inert]")) {
          await new Promise(requestAnimationFrame);
        }
        (text as HTMLElement).click();
      },
      [save, target] as const,
    );
    await expect(this.page.getByRole("heading", { name: "Edit Note" })).toBeVisible();
  }

  /** The phone's back gesture. */
  async goBack(): Promise<void> {
    await this.page.goBack();
    await expect(this.page.getByRole("heading", { name: "Notes" })).toBeVisible();
  }

  /** A finger swiping from right to left across the element, as a touch screen reports it. */
  async swipeLeft(target: ReturnType<Page["locator"]>): Promise<void> {
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    const steps = 10;
    const at = (i: number) => [{ x: box.x + box.width * (0.85 - (0.7 * i) / steps), y }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
      await this.page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  /** Types at the end of the content field, as a keyboard does. */
  async typeContent(text: string): Promise<void> {
    await this.content().focus();
    await this.page.keyboard.press("ControlOrMeta+End");
    await this.page.keyboard.type(text);
  }
}

/** Replaces `window.open` so a launched link is recorded instead of leaving the machine. */
export function recordLaunches(): void {
  const launched: string[] = [];
  Object.assign(window, { kelvaLaunched: launched });
  window.open = (url?: string | URL) => {
    launched.push(String(url));
    return null;
  };
}

export async function launched(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kelvaLaunched: string[] }).kelvaLaunched);
}

/** Answers the video site's player API with a stand-in that makes a frame of its own. */
export const playerApiStub = `
  window.YT = {
    Player: class {
      constructor(element, options) {
        const box = document.createElement("div");
        box.dataset.videoId = options.videoId;
        box.textContent = "player " + options.videoId;
        element.replaceWith(box);
        this.box = box;
        window.kelvaPlayers = (window.kelvaPlayers || 0) + 1;
      }
      destroy() { this.box.remove(); }
    },
  };
  window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady();
`;
