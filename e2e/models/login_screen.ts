/*
 * Finds and works the login page by its visible roles and labels. The locators are functions,
 * looked up afresh at each use. Signing in fills both fields and taps, but does not wait for the
 * outcome, so the caller checks that.
 */
import { expect, type Page } from "@playwright/test";

export class LoginScreenModel {
  constructor(private readonly page: Page) {}

  readonly email = () => this.page.getByRole("textbox", { name: "Email Address" });
  /**
   * Exact, because a substring match would also take a longer label containing "Password".
   */
  readonly password = () => this.page.getByLabel("Password", { exact: true });
  readonly loginButton = () => this.page.getByRole("button", { name: "Login", exact: true });
  readonly failureMessage = () =>
    this.page.getByRole("button", { name: "Login failed. Reset password?" });

  async open(): Promise<void> {
    await this.page.goto("/");
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole("heading", { name: "Login" })).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.loginButton().tap();
  }

  message(text: string) {
    return this.page.getByText(text, { exact: true });
  }
}
