import { test as base, expect, type Page } from "@playwright/test";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";

export interface Account {
  email: string;
  password: string;
  firstName: string;
}

let counter = 0;

/** A touch screen at a common phone size. */
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * A phone in the hand: a touch screen at a common phone size, with a fresh account on the server;
 * `tablet` is a second device of the same user, a page of its own browser context.
 */
export const test = base.extend<{
  account: Account;
  signIn: (page?: Page) => Promise<HomeScreenModel>;
  tablet: Page;
}>({
  ...phone,
  account: async ({ request }, use) => {
    counter++;
    const account = {
      email: `user${Date.now()}-${counter}@example.org`,
      password: "s3cret-pass",
      firstName: "Robin",
    };
    const response = await request.post("/sign-up", {
      form: { first_name: account.firstName, email: account.email, password: account.password },
    });
    expect(response.status()).toBe(200);
    await use(account);
  },
  signIn: async ({ page, account }, use) => {
    await use(async (target = page) => {
      const login = new LoginScreenModel(target);
      await login.open();
      await login.signIn(account.email, account.password);
      const home = new HomeScreenModel(target);
      await home.expectShown();
      return home;
    });
  },
  tablet: async ({ browser }, use) => {
    const context = await browser.newContext(phone);
    try {
      await use(await context.newPage());
    } finally {
      await context.close();
    }
  },
});

export { expect };
