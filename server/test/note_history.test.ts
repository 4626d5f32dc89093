/*
 * Changes notes through syncs and assistant requests, then reads the versions route to check which
 * earlier states were kept, how they are labelled, who may read them and when they are pruned. A
 * version is the state a write replaced, so the current text of a note is not in its own list. All
 * tests share one server, and each makes its own account, so short ids such as "n1" do not get in
 * each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepVersions, VERSIONS_KEPT, VERSIONS_KEPT_MS } from "../src/history/version_store";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { FakeDevice, mapNote } from "./support/device";

interface Version {
  version_id: string;
  saved_at: string;
  /**
   * Who wrote the kept content, told from the side of the device that asks; the same version reads
   * "this-device" on one and "another-device" on the other.
   */
  source: string;
  /**
   * Who made the write that pushed this version out: one of the same device labels, or
   * "assistant".
   */
  replaced_by: string;
  note: { id: string; title: string; text: string; data: string; tags: string };
}

const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

describe("note history", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Leaving out the token sends no Authorization header at all. The body is cast whatever the
  // status, so `versions` may be read only after a 200.
  async function versions(id: string, token?: string) {
    const response = await fetch(`${server.url}/api/notes/${encodeURIComponent(id)}/versions`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.status, body: (await response.json()) as { versions: Version[] } };
  }

  /** One account signed in on two devices. */
  async function twoDevices() {
    const { email, password, tokens } = await newAccount(server);
    // A second sign-in gives the second device its own token, and the labels in the history rest
    // on telling the two apart.
    const second = await login(server, email, password);
    return {
      a: new FakeDevice(server, () => tokens.access_token),
      b: new FakeDevice(server, () => second.access_token),
      tokenA: tokens.access_token,
      tokenB: second.access_token,
    };
  }

  it("keeps the version a sync replaced, newest first, with where each came from as seen by each device", async () => {
    const { a, b, tokenA, tokenB } = await twoDevices();
    a.write("n1", "Plan", "one");
    await a.sync();
    // Each device syncs before it writes, so every edit starts from the latest text: B fetches
    // "one" before writing "two", and A fetches "two" before writing "three".
    await b.sync();
    b.write("n1", "Plan", "two");
    await b.sync();
    await a.sync();
    a.write("n1", "Plan", "three");
    await a.sync();

    const seenByA = await versions("n1", tokenA);
    expect(seenByA.status).toBe(200);
    expect(seenByA.body.versions.map((v) => [v.note.text, v.source, v.replaced_by])).toEqual([
      ["two", "another-device", "this-device"],
      ["one", "this-device", "another-device"],
    ]);
    expect(seenByA.body.versions[0]!.saved_at).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    // The map form the app reads: lists and the media object as text.
    expect(seenByA.body.versions[0]!.note).toMatchObject({ tags: "[]", data: "{}", deleted: 0 });
    const seenByB = await versions("n1", tokenB);
    expect(seenByB.body.versions.map((v) => v.source)).toEqual(["this-device", "another-device"]);
  });

  it("keeps a version only when the title, the text or the media changed", async () => {
    const { tokens } = await newAccount(server);
    const token = tokens.access_token;
    const base = mapNote("k1", {
      title: "T",
      text: "x",
      last_modified: "2026-01-01T10:00:00.000Z",
    });
    await postJson(server, "/api/sync-notes", { notes: [base], ...FIRST }, token);
    // The number is the total kept so far, not the change of that step, and each change is laid
    // over the result of the one before, so the order matters. Title, text and media bring it to
    // 3. Moving to the trash keeps it at 3 even though the text changes in the same step, and the
    // emptied tombstone clears the history to 0.
    const cases: [string, Partial<typeof base>, number][] = [
      ["title", { title: "T2" }, 1],
      ["text", { text: "y" }, 2],
      ["media", { data: '{"images":[]}' }, 3],
      ["tags only", { tags: '["a"]' }, 3],
      ["same content, later time", {}, 3],
      ["moved to the trash", { text: "z", deleted: 1 }, 3],
      ["restored", { deleted: 0 }, 3],
      [
        "deleted forever (an emptied tombstone)",
        { title: "", text: "", data: "{}", deleted: 1 },
        0,
      ],
    ];
    let current = base;
    for (const [what, change, expected] of cases) {
      // Every step needs a later time than the last. The base is on 1 January, index 0 gives the
      // 2nd and index 7 the 9th. The index is looked up by label, so two cases with the same label
      // would get the same date.
      current = {
        ...current,
        ...change,
        last_modified: `2026-01-${String(cases.findIndex((c) => c[0] === what) + 2).padStart(2, "0")}T10:00:00.000Z`,
      };
      const sent = await postJson(server, "/api/sync-notes", { notes: [current], ...FIRST }, token);
      expect(sent.status, what).toBe(200);
      expect((await versions("k1", token)).body.versions.length, what).toBe(expected);
    }
  });

  it("keeps the version an assistant change replaced, and the answer names it for its undo", async () => {
    const { a, tokenA } = await twoDevices();
    a.write("g1", "Groceries", "Milk, eggs");
    await a.sync();
    const answer = await postJson<{
      updated_notes: { id: string; text: string }[];
      before_notes: { id: string; note: { text: string } | null }[];
    }>(server, "/api/reply", { message: "add butter to my Groceries note" }, tokenA);
    expect(answer.status).toBe(200);
    expect(answer.body.updated_notes.map((n) => n.text)).toEqual(["Milk, eggs\nbutter"]);
    expect(answer.body.before_notes).toEqual([
      { id: "g1", note: expect.objectContaining({ text: "Milk, eggs" }) },
    ]);
    // The request carried device A's token, yet the change is put down to the assistant and not to
    // "this-device".
    const kept = await versions("g1", tokenA);
    expect(kept.body.versions.map((v) => [v.note.text, v.source, v.replaced_by])).toEqual([
      ["Milk, eggs", "this-device", "assistant"],
    ]);

    const made = await postJson<{ updated_notes: { id: string }[]; before_notes: unknown[] }>(
      server,
      "/api/reply",
      { message: "create a note titled Call mum saying Sunday" },
      tokenA,
    );
    // A created note had no earlier state, so its entry is there with null instead of being left
    // out.
    expect(made.body.before_notes).toEqual([{ id: made.body.updated_notes[0]!.id, note: null }]);
  });

  it("answers only the account's own notes, and checks the token first", async () => {
    const { a, tokenA } = await twoDevices();
    a.write("mine", "Mine", "one");
    await a.sync();
    a.write("mine", "Mine", "two");
    await a.sync();
    const other = await newAccount(server);
    // A foreign account gets the same 404 as an id that does not exist, so the status does not
    // give away that the note is there.
    const cases: [string, string | undefined, number][] = [
      ["no token", undefined, 401],
      ["bad token", "not-a-token", 401],
      ["another account", other.tokens.access_token, 404],
      ["the owner", tokenA, 200],
    ];
    for (const [who, token, status] of cases) {
      expect((await versions("mine", token)).status, who).toBe(status);
    }
    expect((await versions("nothing-here", tokenA)).status).toBe(404);
    // The same overlong id gives 400 with a token and 401 without one, which shows that the token
    // is checked before the id.
    expect((await versions("x".repeat(65), tokenA)).status).toBe(400);
    expect((await versions("x".repeat(65))).status).toBe(401);
  });

  it("prunes on write: the newest 50, none older than 30 days", async () => {
    const { a, tokenA } = await twoDevices();
    a.write("p1", "Long", "v0");
    await a.sync();
    // Looks the note up by id alone, which works because no other test on this server uses "p1".
    const owner = await server.db
      .selectFrom("notes")
      .select(["account_id", "server_modified"])
      .where("id", "=", "p1")
      .executeTakeFirstOrThrow();
    const accountId = owner.account_id;
    const stored = {
      ...mapNote("p1", { title: "Long" }),
      serverModified: 0,
      writer: "",
    };
    // A version saved 31 days ago: gone with the next write.
    const old = Date.now() - VERSIONS_KEPT_MS - 86_400_000;
    // Called directly because a sync offers no way to set the time of saving; the last argument
    // puts this one a day past the age limit.
    await keepVersions(
      server.db,
      accountId,
      [{ before: { ...stored, text: "ancient" }, after: stored }],
      "s",
      old,
    );
    // With a limit of 50 this makes 55 writes, v1 to v55, which replace v0 to v54. The newest 50
    // of those run from v54 down to v5, the two ends checked below.
    for (let i = 1; i <= VERSIONS_KEPT + 5; i++) {
      a.write("p1", "Long", `v${i}`);
      await a.sync();
    }
    const listed = await versions("p1", tokenA);
    expect(listed.body.versions.length).toBe(VERSIONS_KEPT);
    expect(listed.body.versions[0]!.note.text).toBe(`v${VERSIONS_KEPT + 4}`);
    expect(listed.body.versions.at(-1)!.note.text).toBe("v5");
    // Reads the table itself, since a route that merely hid the surplus would pass the checks
    // above with the old rows still stored.
    const rows = await server.db
      .selectFrom("note_versions")
      .select("text")
      .where("account_id", "=", accountId)
      .where("note_id", "=", "p1")
      .execute();
    expect(rows.length).toBe(VERSIONS_KEPT);
    expect(rows.map((r) => r.text)).not.toContain("ancient");
  });
});
