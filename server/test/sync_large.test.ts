/*
 * Runs uploads and reads that span several merge parts or pages against a real test server, and
 * checks that no note is lost, doubled or half stored. The tests share one server but create their
 * own accounts, so their notes never mix. A typical test uploads through one login, then reads
 * back through a second login of the same account, because an answer leaves out the notes its own
 * request sent. Two tests start a large and a small request together and look at which answer came
 * first. The query plan test skips HTTP and asks the database directly.
 */
import http from "node:http";
import zlib from "node:zlib";
import { CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NoteStore } from "../src/sync/note_store";
import { MERGE_SLICE } from "../src/sync/sync_service";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { localText, mapNote } from "./support/device";
import type { DeviceNote } from "./support/device";

/**
 * Goes with each sync in these tests, so a request always asks for everything the account holds,
 * not only recent changes.
 */
const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

interface SyncBody {
  updatedNotes: DeviceNote[];
  newIds: [string, string][];
}

/** Awaits the requests together, noting the order in which their answers came. */
async function inFinishOrder<K extends string, T>(requests: Record<K, Promise<T>>) {
  // Filled as the answers arrive, so it can differ from the order of the keys. A request that
  // rejects is not added and makes the whole call reject.
  const finished: K[] = [];
  const keys = Object.keys(requests) as K[];
  const values = await Promise.all(
    keys.map((key) =>
      requests[key].then((answer) => {
        finished.push(key);
        return answer;
      }),
    ),
  );
  // Promise.all keeps the order of its input whatever finishes first, so values[i] belongs to
  // keys[i].
  const answers = Object.fromEntries(keys.map((key, i) => [key, values[i]])) as Record<K, T>;
  return { answers, finished };
}

// Uploads and reads larger than one page or one merge part; on SQLite, or PostgreSQL with DATABASE_URL.
describe("large syncs", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // An empty list of notes makes this a plain read of the account.
  const sync = (token: string, notes: unknown[]) =>
    postJson<SyncBody>(server, "/api/sync-notes", { notes, ...FIRST }, token);

  // Ids count up from a fixed 13-digit start, so two calls with the same count name the same
  // notes. The shared creation date matters as well: the merge treats an equal id with another
  // date as a different note.
  const many = (count: number, title: (i: number) => string) =>
    Array.from({ length: count }, (_, i) =>
      mapNote(String(1714550000000 + i), {
        title: title(i),
        date: "2024-05-01T09:00:00.000",
      }),
    );

  it("stores an upload of several merge parts and gives a second device every note once, ties in time included", async () => {
    const account = await newAccount(server);
    const other = await login(server, account.email, account.password);
    // One request: every row gets the same server time, so the pages are cut inside one time.
    const count = MERGE_SLICE * 3 + 17;
    // The 17 left over make a last part that is not full. With parts of 500 this would be 1517
    // notes.
    const sent = many(count, (i) => `Note ${i}`);
    // Two notes that need new ids, in different parts: each gets its own.
    sent[5] = mapNote("", { title: "no id A" });
    // Index 5 lies in the first part and MERGE_SLICE + 5 in the second, so an id given out in one
    // part must still count as taken in the next.
    sent[MERGE_SLICE + 5] = mapNote("", { title: "no id B" });
    const upload = await sync(account.tokens.access_token, sent);
    expect(upload.status).toBe(200);
    expect(upload.body.updatedNotes).toEqual([]);
    // The second member of each pair is the id the server gave.
    const givenIds = upload.body.newIds.map(([, id]) => id);
    expect(new Set(givenIds).size).toBe(2);

    const read = await sync(other.access_token, []);
    expect(read.status).toBe(200);
    const ids = read.body.updatedNotes.map((n) => n.id);
    expect(ids).toHaveLength(count);
    // The length alone would miss one note sent twice in place of another that was dropped; the
    // count of distinct ids catches that.
    expect(new Set(ids).size).toBe(count);
    // Titles are compared instead of ids, because two notes were sent with no id of their own.
    expect(new Set(read.body.updatedNotes.map((n) => n.title))).toEqual(
      new Set(sent.map((n) => n.title)),
    );
  });

  it("reads a later page from its row onwards over the index, with no sort (SQLite's plan)", async () => {
    // The plan texts are SQLite's, so on PostgreSQL this test ends here without checking anything.
    if (server.databaseKind !== "sqlite") return;
    const store = new NoteStore(server.db, "sqlite");
    // Compiles the store's own page query and puts "explain query plan" before it, so the plan is
    // for the SQL the store builds. SQLite describes the plan without running the query.
    const plan = async (after: { sinceMs: number } | { serverModified: number; id: string }) => {
      const compiled = store.changedPage("account", after).compile();
      const rows = await server.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.rows.map((row) => row.detail).join("; ");
    };
    expect(await plan({ sinceMs: 0 })).toMatch(
      /USING (COVERING )?INDEX notes_account_changed_id \(account_id=\? AND server_modified>\?\)/,
    );
    // The row comparison starts the scan right behind time 5 and id "17". With the time alone,
    // rows that share one server time would have to be walked through again for each page.
    const later = await plan({ serverModified: 5, id: "17" });
    expect(later).toMatch(
      /INDEX notes_account_changed_id \(account_id=\? AND \(server_modified,id\)>\(\?,\?\)\)/,
    );
    // SQLite names a temporary B-tree in its plan when it has to sort rows itself.
    expect(later).not.toMatch(/TEMP B-TREE/);
  });

  it("gives a device that sends notes with its first sync every other note once, past the first page", async () => {
    const account = await newAccount(server);
    const count = 1200;
    const stored = many(count, (i) => `Stored ${i}`);
    expect((await sync(account.tokens.access_token, stored)).status).toBe(200);
    const second = await login(server, account.email, account.password);
    // An edit of a note of the first page, one of a later page, and a new note.
    const edited = localText(new Date(Date.now() + 60_000));
    const sent = [
      { ...stored[3]!, title: "Edited early", last_modified: edited },
      { ...stored[count - 2]!, title: "Edited late", last_modified: edited },
      mapNote("1714560000000", { title: "New", date: "2024-05-02T09:00:00.000" }),
    ];
    const read = await sync(second.access_token, sent);
    expect(read.status).toBe(200);
    const ids = read.body.updatedNotes.map((n) => n.id);
    expect(new Set(ids).size).toBe(ids.length);
    // 1200 stored notes less the two edited ones leaves 1198. The new note must not come back
    // either.
    expect(new Set(ids)).toEqual(
      new Set(stored.map((n) => n.id).filter((id) => id !== sent[0]!.id && id !== sent[1]!.id)),
    );
    // The first device now reads the account, which shows that the second device's edits and new
    // note were really stored.
    const first = await sync(account.tokens.access_token, []);
    const titles = new Map(first.body.updatedNotes.map((n) => [n.id, n.title]));
    expect(sent.map((n) => titles.get(n.id))).toEqual(["Edited early", "Edited late", "New"]);
  });

  it("sends the same upload twice without storing anything again", async () => {
    const account = await newAccount(server);
    const token = account.tokens.access_token;
    const sent = many(MERGE_SLICE * 2 + 3, (i) => `Twice ${i}`);
    expect((await sync(token, sent)).status).toBe(200);
    const again = await sync(token, sent);
    expect(again.status).toBe(200);
    // A repeated note taken for a collision would have been given a new id here.
    expect(again.body.newIds).toEqual([]);
    const other = await login(server, account.email, account.password);
    // Counted through another login: a second copy of any note would make the list longer than the
    // upload.
    expect((await sync(other.access_token, [])).body.updatedNotes).toHaveLength(sent.length);
  });

  it("streams a large answer gzip-compressed to a client that takes gzip, every note once", async () => {
    const account = await newAccount(server);
    const count = 1234;
    expect(
      (
        await sync(
          account.tokens.access_token,
          many(count, (i) => `Packed ${i} ${"words ".repeat(i % 7)}`),
        )
      ).status,
    ).toBe(200);
    const other = await login(server, account.email, account.password);
    const text = JSON.stringify({ notes: [], ...FIRST });
    // Uses node:http because fetch would unpack the answer itself and hide whether it was
    // compressed.
    const answer = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      const outgoing = http.request(`${server.url}/api/sync-notes`, {
        method: "POST",
        headers: {
          "accept-encoding": "br, gzip",
          authorization: `Bearer ${other.access_token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        },
      });
      outgoing.on("response", (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const encoding = response.headers["content-encoding"];
          // The key is left out when the header is missing, so an uncompressed answer fails the
          // encoding check below.
          resolve({ ...(encoding ? { encoding } : {}), body: Buffer.concat(chunks) });
        });
      });
      outgoing.on("error", reject);
      outgoing.end(text);
    });
    expect(answer.encoding).toBe("gzip");
    // gunzipSync throws on a stream that was cut short, so this also checks that the compressed
    // answer was properly ended.
    const read = JSON.parse(zlib.gunzipSync(answer.body).toString()) as SyncBody;
    expect(read.updatedNotes.map((n) => n.title).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `Packed ${i} ${"words ".repeat(i % 7)}`).sort(),
    );
  });

  it("answers another account's small sync while a large upload is checked and merged", async () => {
    const big = await newAccount(server);
    const small = await newAccount(server);
    // Well over the size that is parsed apart from the merges, under the body limit.
    const upload = many(MERGE_SLICE * 6, (i) => `Upload ${i} ${"text ".repeat(150)}`);
    const { answers, finished } = await inFinishOrder({
      big: sync(big.tokens.access_token, upload),
      small: sync(small.tokens.access_token, [mapNote("1", { title: "tiny" })]),
    });
    expect([answers.big.status, answers.small.status]).toEqual([200, 200]);
    // The large upload is sent first, yet the small sync must be answered first. If checking or
    // merging held up other requests, the order would turn round.
    expect(finished).toEqual(["small", "big"]);
    const other = await login(server, big.email, big.password);
    expect((await sync(other.access_token, [])).body.updatedNotes).toHaveLength(upload.length);
  });

  // Each case puts its defect behind 2000 good notes, so the refusal can come only after much of
  // the body has been read.
  it.each([
    ["text that is not JSON", (notes: string) => `{"notes":[${notes}],`, /not valid JSON/],
    [
      "a note's data nested too deep",
      (notes: string) =>
        JSON.stringify({
          notes: [...JSON.parse(`[${notes}]`), { ...mapNote("9"), data: "[".repeat(5000) }],
          ...FIRST,
        }),
      /notes\[\d+\]\.data is nested deeper/,
    ],
    [
      "a title with U+0000",
      (notes: string) =>
        JSON.stringify({
          notes: [...JSON.parse(`[${notes}]`), mapNote("9", { title: "a\u0000b" })],
          ...FIRST,
        }),
      /notes\[\d+\]/,
    ],
  ])("refuses a large body with %s, storing nothing", async (_case, body, message) => {
    const account = await newAccount(server);
    // Joined without the outer brackets, so each case can build its own body around the list.
    const notes = many(2000, (i) => `Refused ${i} ${"text ".repeat(30)}`)
      .map((n) => JSON.stringify(n))
      .join(",");
    const answer = await postJson<{ error: string }>(
      server,
      "/api/sync-notes",
      body(notes),
      account.tokens.access_token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
    const other = await login(server, account.email, account.password);
    // An empty account shows that the good notes before the defect were not kept.
    expect((await sync(other.access_token, [])).body.updatedNotes).toEqual([]);
  });

  // The text alone is 4,194,304 bytes, exactly 4 MiB, so the JSON around it takes the body over
  // the limit.
  it("refuses a body over the 4 MiB limit with 413, storing nothing", async () => {
    const account = await newAccount(server);
    const answer = await sync(account.tokens.access_token, [
      mapNote("1714550000001", { text: "x".repeat(4 * 1024 * 1024) }),
    ]);
    expect(answer.status).toBe(413);
    const other = await login(server, account.email, account.password);
    expect((await sync(other.access_token, [])).body.updatedNotes).toEqual([]);
  });

  it("answers another account's small sync while a large read is under way", async () => {
    const big = await newAccount(server);
    expect(
      (
        await sync(
          big.tokens.access_token,
          many(8000, (i) => `Big ${i}`),
        )
      ).status,
    ).toBe(200);
    const reader = await login(server, big.email, big.password);
    const small = await newAccount(server);

    const { answers, finished } = await inFinishOrder({
      big: sync(reader.access_token, []),
      small: sync(small.tokens.access_token, [mapNote("1", { title: "tiny" })]),
    });
    expect(answers.big.body.updatedNotes).toHaveLength(8000);
    expect(answers.small.status).toBe(200);
    // The read of 8000 notes was started first, so it must give way to the small sync while its
    // pages are being sent.
    expect(finished).toEqual(["small", "big"]);
  });
});
