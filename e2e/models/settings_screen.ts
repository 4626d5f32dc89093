/*
 * Moves through the settings by visible names: opening an entry passes only once a heading
 * containing the entry's name shows, while going back checks nothing.
 */
import { expect, type Page } from "@playwright/test";

export class SettingsScreenModel {
  constructor(private readonly page: Page) {}

  async expectPage(title: string): Promise<void> {
    await expect(this.page.getByRole("heading", { name: title })).toBeVisible();
  }

  async open(entry: string): Promise<void> {
    await this.page.getByRole("button", { name: entry }).tap();
    await this.expectPage(entry);
  }

  /**
   * Accepts either role, so a test need not know which one the control has.
   */
  toggle(title: string) {
    return this.page
      .getByRole("switch", { name: title })
      .or(this.page.getByRole("checkbox", { name: title }));
  }

  field(title: string) {
    return this.page.getByRole("textbox", { name: title });
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).tap();
  }
}
