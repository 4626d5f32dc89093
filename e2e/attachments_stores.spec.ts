import { createHash } from "node:crypto";
import type { APIRequestContext } from "@playwright/test";
import type { Account } from "./fixtures";
import { expect, test, type StoreSetup } from "./store_fixtures";

const setups: { name: string; store: StoreSetup }[] = [
  { name: "accounts and files in PostgreSQL", store: { accounts: "postgres", files: "postgres" } },
  { name: "PostgreSQL accounts, files in S3", store: { accounts: "postgres", files: "s3" } },
  { name: "SQLite accounts, files in S3", store: { accounts: "sqlite", files: "s3" } },
];

async function accessToken(request: APIRequestContext, account: Account): Promise<string> {
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  expect(login.status()).toBe(200);
  return ((await login.json()) as { access_token: string }).access_token;
}

for (const { name, store } of setups) {
  test.describe(name, () => {
    test.use({ store });

    test("a note made on one device reaches the other; a file two notes use is stored once", async ({
      page,
      browser,
      signIn,
      account,
      request,
      storeServer,
    }) => {
      const home = await signIn();
      await home.addQuickNote("Receipt from the hardware store");
      const sent = page.waitForResponse(
        (r) =>
          r.url().endsWith("/api/sync-notes") &&
          r.request().postData()?.includes("Receipt from the hardware store") === true,
      );
      await home.pullToRefresh();
      expect((await sent).status()).toBe(200);

      const tablet = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const tabletHome = await signIn(await tablet.newPage());
      await expect(tabletHome.card("Receipt from the hardware store")).toHaveCount(1);
      await tablet.close();

      const photo = Buffer.from("a small photo's bytes");
      const sha256 = createHash("sha256").update(photo).digest("hex");
      const headers = { Authorization: `Bearer ${await accessToken(request, account)}` };
      const first = await request.put(`/api/files/${sha256}`, { headers, data: photo });
      expect(first.status()).toBe(201);
      const again = await request.put(`/api/files/${sha256}`, { headers, data: photo });
      expect(again.status()).toBe(200);
      const back = await request.get(`/api/files/${sha256}`, { headers });
      expect(Buffer.from(await back.body()).equals(photo)).toBe(true);
      expect(await storeServer.fileRecords()).toBe(1);
      expect(await storeServer.storedCopies()).toBe(1);
    });
  });
}
