import type { APIRequestContext } from "@playwright/test";
import { expect, test, type Account } from "./fixtures";

const noteCount = 10_000;
const title = (n: number) => `Long list note ${String(n).padStart(5, "0")}`;

/** Stores the notes on the server through its sync, in batches, as other devices would. */
async function seed(request: APIRequestContext, account: Account): Promise<void> {
  const login = await request.post("/api/login", {
    data: { email: account.email, password: account.password },
  });
  expect(login.status()).toBe(200);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const start = Date.now() - noteCount * 1000;
  const batch = 1000;
  for (let first = 1; first <= noteCount; first += batch) {
    const notes = Array.from({ length: Math.min(batch, noteCount - first + 1) }, (_, i) => {
      const n = first + i;
      const at = new Date(start + n * 1000).toISOString();
      return {
        id: `long-${n}`,
        title: title(n),
        text: `The text of note ${n}, long enough to wrap on a phone's screen once or twice.`,
        date: at,
        last_modified: at,
        tags: [],
        parents: [],
        children: [],
        data: {},
        user_id: "",
        deleted: 0,
      };
    });
    // Said to have just synced, so the server answers with nothing instead of the whole account.
    const sync = await request.post("/api/sync-notes", {
      headers: { authorization: `Bearer ${token}` },
      data: {
        notes,
        lastSynced: new Date().toISOString().replace("Z", ""),
        lastSyncedDifference: 0,
      },
    });
    expect(sync.status()).toBe(200);
  }
}

test("a list of 10,000 notes scrolls to its end, and search finds the last note", async ({
  request,
  account,
  signIn,
}) => {
  test.setTimeout(180_000);
  await seed(request, account);
  const home = await signIn();
  const items = home.list().getByRole("listitem");
  await expect(items.first()).toHaveAttribute("aria-setsize", String(noteCount), {
    timeout: 60_000,
  });

  // The list's scroller is the nearest box around it that scrolls.
  const toEnd = () =>
    home.list().evaluate((list) => {
      let box = list.parentElement;
      while (box && getComputedStyle(box).overflowY === "visible") box = box.parentElement;
      box?.scrollTo({ top: box.scrollHeight });
    });
  const last = home.list().locator(`[aria-posinset="${noteCount}"]`);
  await expect(async () => {
    await toEnd();
    await expect(last).toContainText("Long list note", { timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  // The note stored first, the oldest, is the one the list shows last.
  const lastTitle = title(1);
  await expect(last).toContainText(lastTitle);

  await home.search().fill(lastTitle);
  await expect(items).toHaveCount(1);
  await expect(home.card(lastTitle)).toBeVisible();
  await expect(items.first()).toHaveAttribute("aria-setsize", "1");
});
