import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_NEW_IDS } from "../src/sync/note_store";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { localText, mapNote } from "./support/device";
import type { DeviceNote } from "./support/device";

const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

interface SyncBody {
  updatedNotes: DeviceNote[];
  newIds: [string, string][];
  error?: string;
}

// Runs on whichever database the suite runs on (SQLite, or PostgreSQL with DATABASE_URL).
describe("sync under concurrent requests", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function twoSessions() {
    const account = await newAccount(server);
    const second = await login(server, account.email, account.password);
    return { a: account.tokens.access_token, b: second.access_token };
  }

  const sync = (token: string, notes: unknown[], since = FIRST) =>
    postJson<SyncBody>(server, "/api/sync-notes", { notes, ...since }, token);

  /** What a device that synced just now sends as its reference. */
  const justSynced = () => ({ lastSynced: localText(new Date()), lastSyncedDifference: 0 });

  async function everything(token: string): Promise<Map<string, DeviceNote>> {
    const answer = await sync(token, []);
    expect(answer.status).toBe(200);
    return new Map(answer.body.updatedNotes.map((n) => [n.id, n]));
  }

  it("gives every note of two devices sending the same new ids at once a place, without errors", async () => {
    const { a, b } = await twoSessions();
    const ids = Array.from({ length: 20 }, (_, i) => String(1714550000100 + i));
    const answers = await Promise.all(
      ids.flatMap((id, i) => [
        sync(a, [mapNote(id, { title: `A ${i}`, date: "2024-05-01T09:00:00.000" })]),
        sync(b, [mapNote(id, { title: `B ${i}`, date: "2024-05-01T09:00:01.000" })]),
      ]),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(answers.flatMap((answer) => answer.body.newIds)).toHaveLength(ids.length);
    const stored = await everything(a);
    expect([...stored.values()].map((n) => n.title).sort()).toEqual(
      ids.flatMap((_, i) => [`A ${i}`, `B ${i}`]).sort(),
    );
  });

  it("keeps the later of an older and a newer edit made at once, on the server and both devices", async () => {
    // Ten accounts, each with two devices that edit the same ten notes at the same moment.
    const accounts = await Promise.all(Array.from({ length: 10 }, () => twoSessions()));
    const ids = Array.from({ length: 10 }, (_, i) => String(1714550000200 + i));
    const base = ids.map((id) =>
      mapNote(id, {
        title: "base",
        date: "2024-05-01T09:00:00.000",
        last_modified: "2024-05-01T09:00:00.000",
      }),
    );
    for (const { a, b } of accounts) {
      expect((await sync(a, base)).status).toBe(200);
      expect((await sync(b, [])).body.updatedNotes).toHaveLength(ids.length);
    }
    const edits = (title: string, at: string) =>
      base.map((note) => ({ ...note, title, last_modified: at }));
    const older = edits("older", "2024-05-01T10:00:00.000");
    const newer = edits("newer", "2024-05-01T11:00:00.000");

    const burst = await Promise.all(
      accounts.flatMap(({ a, b }) => [sync(a, older, justSynced()), sync(b, newer, justSynced())]),
    );
    expect(burst.map((answer) => answer.status)).toEqual(burst.map(() => 200));

    for (const [index, { a, b }] of accounts.entries()) {
      // Each device keeps what it sent, takes what came back, then syncs once more.
      const devices = [
        { token: a, notes: new Map(ids.map((id) => [id, "older"])), answer: burst[index * 2]! },
        { token: b, notes: new Map(ids.map((id) => [id, "newer"])), answer: burst[index * 2 + 1]! },
      ];
      for (const device of devices) {
        for (const note of device.answer.body.updatedNotes) device.notes.set(note.id, note.title);
      }
      for (const device of devices) {
        const again = await sync(device.token, [], justSynced());
        expect(again.status).toBe(200);
        for (const note of again.body.updatedNotes) device.notes.set(note.id, note.title);
      }
      const onServer = await everything(a);
      expect([...onServer.values()].map((n) => n.title)).toEqual(ids.map(() => "newer"));
      for (const device of devices) {
        expect([...device.notes.values()]).toEqual(ids.map(() => "newer"));
      }
    }
  });

  it(`gives up to ${MAX_NEW_IDS} new ids in one request, all different, and refuses more`, async () => {
    const { a } = await twoSessions();
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => mapNote("", { title: `n${i}` }));
    const within = await sync(a, many(MAX_NEW_IDS));
    expect(within.status).toBe(200);
    const given = within.body.newIds.map(([, id]) => id);
    expect(new Set(given).size).toBe(MAX_NEW_IDS);
    expect(given.every((id) => /^\d{13}$/.test(id))).toBe(true);

    const over = await sync(a, many(MAX_NEW_IDS + 1));
    expect(over.status).toBe(400);
    expect(over.body.error).toMatch(/new id/);
    expect((await everything(a)).size).toBe(MAX_NEW_IDS);
  });

  it("takes a first sync of 5,000 notes and gives them all to a new device", async () => {
    const { a, b } = await twoSessions();
    const notes = Array.from({ length: 5000 }, (_, i) =>
      mapNote(String(1714550010000 + i), { title: `note ${i}`, text: "x".repeat(200) }),
    );
    expect((await sync(a, notes)).status).toBe(200);
    const all = await everything(b);
    expect(all.size).toBe(5000);
    expect(all.get("1714550014999")?.title).toBe("note 4999");
  });
});

describe("durability", () => {
  it("acknowledges a sync only once SQLite has it on disk (synchronous=FULL in WAL mode)", async () => {
    const server = await startTestServer();
    try {
      if (server.databaseKind !== "sqlite") return;
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(server.db);
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.db);
      expect(mode.rows[0]?.journal_mode).toBe("wal");
      expect(sync.rows[0]?.synchronous).toBe(2); // FULL
    } finally {
      await server.close();
    }
  });
});

describe("one large sync among other requests", () => {
  it("lets GET / be answered while a 5,000-note first sync is merged", async () => {
    const server = await startTestServer();
    try {
      const { tokens } = await newAccount(server);
      expect((await fetch(`${server.url}/`)).status).toBe(200); // a warm connection
      // The merge is under way once its first part is stored (it stores 500 notes at a time):
      // then GET / is asked for, and counts as answered during the merge when it comes before the
      // sync's answer. On SQLite the merge runs on the database's thread, on PostgreSQL here.
      let merging = true;
      let answeredDuringMerge = false;
      const probe = (async () => {
        for (;;) {
          const stored = await server.db
            .selectFrom("notes")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow();
          if (!merging) return;
          if (Number(stored.n) > 0) break;
        }
        await (await fetch(`${server.url}/`)).text();
        answeredDuringMerge = merging;
      })();
      const notes = Array.from({ length: 5000 }, (_, i) =>
        mapNote(String(1714550020000 + i), { title: `note ${i}`, text: "x".repeat(200) }),
      );
      const answer = await postJson(
        server,
        "/api/sync-notes",
        { notes, ...FIRST },
        tokens.access_token,
      );
      merging = false;
      expect(answer.status).toBe(200);
      await probe;
      expect(answeredDuringMerge).toBe(true);
    } finally {
      await server.close();
    }
  });
});
