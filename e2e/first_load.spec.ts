import type { Request } from "@playwright/test";
import { expect, test } from "./fixtures";
import { LoginScreenModel } from "./models/login_screen";

test("the page itself names every script the first screen runs, so none is fetched late", async ({
  page,
}) => {
  const pageHtml = await (await page.request.get("/")).text();
  const requests: Request[] = [];
  page.on("request", (request) => requests.push(request));
  await page.goto("/");
  await new LoginScreenModel(page).expectShown();
  const scripts: string[] = [];
  for (const request of requests) {
    const { pathname } = new URL(request.url());
    // Workers' scripts are asked for by the code that starts them.
    const destination = (await request.allHeaders())["sec-fetch-dest"];
    if (destination === "script" && pathname.startsWith("/assets/")) scripts.push(pathname);
  }
  expect(scripts.length).toBeGreaterThan(1);
  expect(scripts.filter((path) => !pageHtml.includes(path))).toEqual([]);
});
