import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { localText, mapNote } from "./support/device";
import type { DeviceNote } from "./support/device";

const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

// PostgreSQL only (with DATABASE_URL): every statement the server sends to the database is one
// round trip (the driver waits for each answer before the next), so they are counted per sync.
describe("round trips per sync on PostgreSQL", () => {
  let server: TestServer;
  let sent: string[] = [];
  const query = pg.Client.prototype.query;

  beforeAll(async () => {
    server = await startTestServer();
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const first = args[0] as string | { text?: string };
      sent.push(typeof first === "string" ? first : (first.text ?? ""));
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
  });
  afterAll(async () => {
    pg.Client.prototype.query = query;
    await server.close();
  });

  /** Statements sent for one sync of `notes` by `token`, and the answer's notes. */
  async function counted(token: string, notes: DeviceNote[], since: object) {
    sent = [];
    const answer = await postJson<{ updatedNotes: DeviceNote[] }>(
      server,
      "/api/sync-notes",
      { notes, ...since },
      token,
    );
    expect(answer.status).toBe(200);
    return { statements: sent, updated: answer.body.updatedNotes.map((n) => n.title) };
  }

  it.each([
    // [what the sync sends, round trips at most]
    ["edits of stored notes (their versions kept)", 5, "edit"],
    ["new notes", 5, "new"],
    ["nothing (a read only)", 2, "none"],
  ] as const)(
    "%s: at most %i statements, the account's lock before any read",
    async (_, most, kind) => {
      if (server.databaseKind !== "postgres") return;
      const account = await newAccount(server);
      const other = await login(server, account.email, account.password);
      const date = "2024-05-01T09:00:00.000";
      const ids = ["1714550000001", "1714550000002"];
      await counted(
        account.tokens.access_token,
        ids.map((id) => mapNote(id, { title: `first ${id}`, date })),
        FIRST,
      );
      const since = { lastSynced: localText(new Date(Date.now() - 1000)), lastSyncedDifference: 1 };
      const now = localText(new Date());
      const notes =
        kind === "edit"
          ? ids.map((id) =>
              mapNote(id, { title: `second ${id}`, text: "changed", date, last_modified: now }),
            )
          : kind === "new"
            ? [mapNote("1714550000003", { title: "third", date })]
            : [];
      const { statements, updated } = await counted(other.access_token, notes, since);
      expect(statements.length).toBeLessThanOrEqual(most);
      const lock = statements.findIndex((text) => text.includes("pg_advisory_xact_lock"));
      const firstNoteRead = statements.findIndex((text) => /from "?notes"?/.test(text));
      if (notes.length > 0) expect(lock).toBeGreaterThanOrEqual(0);
      if (lock >= 0) expect(lock).toBeLessThan(firstNoteRead);
      // What the other device wrote comes back unless this one just sent it.
      expect(updated.sort()).toEqual(kind === "edit" ? [] : ids.map((id) => `first ${id}`));
    },
  );
});
