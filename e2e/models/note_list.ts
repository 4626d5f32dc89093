import { expect, type Page } from "@playwright/test";

/** The first page: a list of notes and a field to add one. */
export class NoteListModel {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/");
    await expect(this.page.getByRole("textbox", { name: "New note" })).toBeVisible();
  }

  async add(title: string): Promise<void> {
    await this.page.getByRole("textbox", { name: "New note" }).fill(title);
    await this.page.getByRole("button", { name: "Add Note" }).click();
    await expect(this.note(title)).toBeVisible();
  }

  note(title: string) {
    return this.page.getByRole("list", { name: "Notes" }).getByText(title, { exact: true });
  }
}
