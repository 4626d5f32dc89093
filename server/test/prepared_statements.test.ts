import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { newAccount, postJson } from "./support/api";
import { mapNote } from "./support/device";

const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

// PostgreSQL only (with DATABASE_URL): SQLite keeps its prepared statements on its own thread.
describe("prepared statements on PostgreSQL", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("runs a statement with parameters as one named statement, parsed once per connection", async () => {
    if (server.databaseKind !== "postgres") return;
    const { tokens } = await newAccount(server);
    for (const [title, at] of [
      ["first", "2024-05-01T09:00:00.000"],
      ["second", "2024-05-01T10:00:00.000"],
    ]) {
      const answer = await postJson(
        server,
        "/api/sync-notes",
        {
          notes: [
            mapNote("1714550000000", { title, date: "2024-05-01T09:00:00.000", last_modified: at }),
          ],
          ...FIRST,
        },
        tokens.access_token,
      );
      expect(answer.status).toBe(200);
    }
    const named = await server.db.connection().execute(async (connection) => {
      const read = () =>
        connection
          .selectFrom("notes")
          .select("title")
          .where("id", "=", "1714550000000")
          .executeTakeFirst();
      expect((await read())?.title).toBe("second");
      expect((await read())?.title).toBe("second");
      return (
        await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
          connection,
        )
      ).rows.map((row) => row.statement);
    });
    expect(
      named.filter((text) => text.includes(`"title"`) && text.includes(`"id" = $1`)),
    ).toHaveLength(1);
  });
});
