import { expect, type Locator, type Page } from "@playwright/test";

type Box = NonNullable<Awaited<ReturnType<Locator["boundingBox"]>>>;

/** The box of what the locator finds, measured again when it was replaced while measuring. */
async function boxOf(target: Locator): Promise<Box> {
  let box: Box | null = null;
  await expect(async () => {
    box = await target.boundingBox();
    expect(box).not.toBeNull();
  }).toPass();
  return box!;
}

/** The notes list with its search field and actions. */
export class HomeScreenModel {
  constructor(private readonly page: Page) {}

  readonly search = () => this.page.getByRole("textbox", { name: "Search notes" });
  readonly list = () => this.page.getByRole("list", { name: "Notes" });

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole("heading", { name: "Notes" })).toBeVisible();
  }

  card(title: string): Locator {
    return this.list().getByRole("listitem").filter({ hasText: title });
  }

  async addQuickNote(title: string): Promise<void> {
    await this.search().fill(title);
    await this.page.getByRole("button", { name: "Add quick note" }).tap();
    await expect(this.search()).toHaveValue("");
    await expect(this.card(title)).toBeVisible();
  }

  async deleteByCloseIcon(title: string): Promise<void> {
    await this.card(title).getByRole("button", { name: "Delete note" }).tap();
  }

  /** Drags the card toward the start side by the given share of its width. */
  async dragCard(title: string, share: number): Promise<void> {
    const box = (await this.card(title).boundingBox())!;
    const y = box.y + box.height / 2;
    const startX = box.x + box.width * 0.9;
    const endX = startX - box.width * share;
    await this.touchDrag([startX, y], [endX, y]);
  }

  async deleteBySlidePane(title: string): Promise<void> {
    await this.dragCard(title, 0.35);
    await this.card(title).getByRole("button", { name: "Delete", exact: true }).tap();
  }

  async deleteBySwipe(title: string): Promise<void> {
    await this.dragCard(title, 0.85);
  }

  readonly emptyText = () => this.page.getByText("Press the + button to add a new note");
  readonly loading = () => this.page.getByRole("progressbar", { name: "Loading notes" });
  readonly deletedMessage = () => this.page.getByText("Note deleted", { exact: true });
  readonly undoButton = () => this.page.getByRole("button", { name: "UNDO" });

  /** Pulls the list area down from its top, whether it shows notes or a message. */
  async pullToRefresh(): Promise<void> {
    const area = this.list().or(this.emptyText()).or(this.page.getByText("No notes match")).first();
    // The area can change under the finger (a sync brings the first note): measure what is there.
    const box = await boxOf(area);
    const x = box.x + box.width / 2;
    const y = box.y + Math.min(20, box.height / 2);
    await this.touchDrag([x, y], [x, y + 240]);
  }

  /** Pulls the list to refresh and waits for the sync it starts to be answered. */
  async pullToSync(): Promise<void> {
    const synced = this.page.waitForResponse(
      (r) => r.url().endsWith("/api/sync-notes") && r.status() === 200,
    );
    await this.pullToRefresh();
    await synced;
  }

  async openChat(): Promise<void> {
    await this.page.getByRole("button", { name: "Chat" }).tap();
    await expect(this.page.getByRole("heading", { name: "Chat with OpenAI" })).toBeVisible();
  }

  async openSettings(): Promise<void> {
    await this.page.getByRole("button", { name: "Settings" }).tap();
    await expect(this.page.getByRole("heading", { name: "Settings" })).toBeVisible();
  }

  /** A finger moving across the screen in small steps, as touch gestures see it. */
  private async touchDrag(from: [number, number], to: [number, number]): Promise<void> {
    const steps = 12;
    const point = (i: number) => ({
      x: from[0] + ((to[0] - from[0]) * i) / steps,
      y: from[1] + ((to[1] - from[1]) * i) / steps,
    });
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(0)] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(i)] });
      await this.page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
}
