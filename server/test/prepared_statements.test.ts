import { CompiledQuery, sql } from "kysely";
import { NoteStore } from "../src/sync/note_store";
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

  it("reads the pages of a just-uploaded account over the index in order, with no sort of its rows", async () => {
    if (server.databaseKind !== "postgres") return;
    const { email } = await newAccount(server);
    const { id: accountId } = await server.db
      .selectFrom("accounts")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirstOrThrow();
    // Rows the table's statistics do not count yet, as right after a large first upload.
    await sql`
      insert into notes (account_id, id, title, text, date, last_modified, tags, parents,
        children, data, deleted, server_modified, writer)
      select ${accountId}, (1714550000000 + g)::text, 'Note', '', null, null, '[]', '[]', '[]',
        '{}', 0, 1000 + g / 500, 'upload'
      from generate_series(1, 20000) as g`.execute(server.db);
    const store = new NoteStore(server.db, "postgres");
    const plans = await server.db.connection().execute(async (connection) => {
      const plan = async (query: CompiledQuery) => {
        await connection.executeQuery(query);
        const { rows } = await sql<{ name: string }>`
          select name from pg_prepared_statements where statement = ${query.sql}`.execute(
          connection,
        );
        const values = query.parameters.map((value) => `'${String(value)}'`).join(", ");
        const explained = await connection.executeQuery<{ "QUERY PLAN": string }>(
          CompiledQuery.raw(`explain execute "${rows[0]!.name}"(${values})`),
        );
        return explained.rows.map((row) => row["QUERY PLAN"]).join("\n");
      };
      return [
        await plan(store.changedPage(accountId, { sinceMs: 0 }).compile()),
        await plan(
          store.changedPage(accountId, { serverModified: 1010, id: "1714550005000" }).compile(),
        ),
      ];
    });
    for (const plan of plans) {
      expect(plan).toMatch(/Index Scan using notes_account_changed_id/);
      expect(plan).not.toMatch(/Sort/);
    }
  });
});
