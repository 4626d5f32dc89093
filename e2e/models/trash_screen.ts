/*
 * Reaches the trash through the settings, restores or deletes its entries, and walks back to the
 * notes. Each move waits for the next heading, and each action for its notice or for its dialog to
 * go, so steps can follow one another directly.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The Trash page, reached from the settings. */
export class TrashScreenModel {
  constructor(private readonly page: Page) {}

  readonly list = () => this.page.getByRole("list", { name: "Trash" });
  readonly emptyText = () => this.page.getByText("The trash is empty.");

  /** Opens the settings from the home screen, then their "Trash" entry. */
  async openFromHome(): Promise<void> {
    await this.page.getByRole("button", { name: "Settings" }).tap();
    await expect(this.page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
    await this.page.getByRole("button", { name: "Trash" }).tap();
    await expect(this.page.getByRole("heading", { name: "Trash", exact: true })).toBeVisible();
  }

  /**
   * The text matches as a substring in any case: "Plan" also finds "Planning", and tapping a
   * button then fails because two rows match.
   */
  entry(title: string): Locator {
    return this.list().getByRole("listitem").filter({ hasText: title });
  }

  async restore(title: string): Promise<void> {
    await this.entry(title).getByRole("button", { name: "Restore" }).tap();
    await expect(this.page.getByText("Note restored")).toBeVisible();
  }

  async deleteForever(title: string): Promise<void> {
    await this.entry(title).getByRole("button", { name: "Delete forever" }).tap();
    // The confirming button has the same name as the row's own, so it is looked up inside the
    // dialog.
    const dialog = this.page.getByRole("alertdialog", { name: "Delete forever?" });
    await dialog.getByRole("button", { name: "Delete forever" }).tap();
    await expect(dialog).toHaveCount(0);
  }

  /** From the Trash back to the notes, through the settings. */
  async backHome(): Promise<void> {
    // Waiting for "Settings" before the second tap keeps that tap from landing on the page being
    // left.
    for (const heading of ["Settings", "Notes"]) {
      await this.page.getByRole("button", { name: "Back" }).first().tap();
      await expect(this.page.getByRole("heading", { name: heading, exact: true })).toBeVisible();
    }
  }
}
