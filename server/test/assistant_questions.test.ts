/*
 * Checks what the server keeps between questions: the answers stored under a question's id, and a
 * search index for each account. The first group runs two servers on one data directory, so a
 * repeat may reach either process and must still get the first answer. The second group changes
 * notes by sync and by assistant requests and asks again to see the index follow. It then builds
 * an index cache directly on the server's database to watch an index being dropped. Tests create
 * their own accounts, so the shared servers do not mix their notes.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountIndexes } from "../src/assistant/account_index";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { accountWith, ask, liveNotes } from "./support/assistant_api";
import { mapNote } from "./support/device";

/**
 * Titles of the account's live notes, sorted so that comparisons do not depend on the order the
 * server returns them in. A question carried out twice would show up as a repeated title.
 */
async function liveTitles(server: { url: string }, token: string): Promise<string[]> {
  return (await liveNotes(server, token)).map((n) => n.title).sort();
}

/** Two server processes on one database, as behind a load balancer. */
describe("a question asked again with its id", () => {
  let dataDir: string;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "kelva-questions-"));
    // Both servers get the same signing secret; otherwise a token issued by the first would be
    // refused by the second.
    const jwtSecret = randomBytes(32).toString("base64url");
    // Only this server is given the limit of three questions per account in 600 seconds, so the
    // limit test has to ask here.
    first = await startTestServer({
      dataDir,
      config: { jwtSecret, rateLimits: { questionsPerAccount: { max: 3, windowSeconds: 600 } } },
    });
    second = await startTestServer({ dataDir, config: { jwtSecret } });
  });
  afterAll(async () => {
    // Both servers are closed before the directory they use is removed.
    await first.close();
    await second.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("is carried out once, and every repeat gets the first answer, from either process", async () => {
    const { tokens } = await newAccount(first);
    const token = tokens.access_token;
    const once = await ask(first, token, "remind me to call mum", "q-call-mum-1");
    expect(once.status).toBe(200);
    expect(once.body.reply).toBe('Made a new note "Call mum".');
    const again = await ask(first, token, "remind me to call mum", "q-call-mum-1");
    const elsewhere = await ask(second, token, "remind me to call mum", "q-call-mum-1");
    // The whole bodies are compared, so the repeat must carry the note made the first time, with
    // its id and times, and not just the same sentence.
    expect(again.body).toEqual(once.body);
    expect(elsewhere.body).toEqual(once.body);
    expect(await liveTitles(first, token)).toEqual(["Call mum"]);

    // Repeats sent at once still make one note; a new id is a new question.
    const together = await Promise.all([
      ask(first, token, "make a note: buy stamps", "q-stamps"),
      ask(second, token, "make a note: buy stamps", "q-stamps"),
      ask(first, token, "make a note: buy stamps", "q-stamps"),
    ]);
    // A repeat arriving while the first is still at work gets a 200 like the others, not an error.
    // Which of the three does the work is left open, so they are only compared with each other.
    expect(together.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(together[1]!.body).toEqual(together[0]!.body);
    expect(together[2]!.body).toEqual(together[0]!.body);
    expect(await liveTitles(first, token)).toEqual(["Buy stamps", "Call mum"]);
  });

  it("counts a question once against the account's limit, however often it is retried", async () => {
    const { tokens } = await newAccount(first);
    const token = tokens.access_token;
    // Six requests but three ids, which uses up the limit of three exactly. Were repeats counted,
    // the second request for "a2" would already be the fourth and be refused.
    for (const id of ["a1", "a2", "a3"]) {
      expect((await ask(first, token, "groceries?", id)).status).toBe(200);
      expect((await ask(first, token, "groceries?", id)).status).toBe(200);
    }
    // The fourth id is the first over the limit. The refusal must also say how many seconds to
    // wait.
    const limited = await ask(first, token, "groceries?", "a4");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    // Answered ids still get their answer; another account has a limit of its own.
    expect((await ask(first, token, "groceries?", "a1")).status).toBe(200);
    // Uses "a4" again, the id just refused, which shows that the refusal belongs to the other
    // account and not to the id.
    const other = await newAccount(first);
    expect((await ask(first, other.tokens.access_token, "groceries?", "a4")).status).toBe(200);
  });

  it("keeps question ids apart per account, and refuses a malformed one", async () => {
    const ann = await newAccount(second);
    const bob = await newAccount(second);
    await ask(second, ann.tokens.access_token, "make a note: Ann's", "shared-id");
    // Bob sends the id Ann has already used. If ids were looked up without the account, he would
    // receive Ann's answer and no note would be made for him.
    const bobs = await ask(second, bob.tokens.access_token, "make a note: Bob's", "shared-id");
    expect(bobs.body.reply).toBe('Made a new note "Bob\'s".');
    expect(await liveTitles(second, bob.tokens.access_token)).toEqual(["Bob's"]);
    // The empty string becomes `undefined`, so that round asks without an id and is accepted. The
    // others are refused for a space, for a length of 101 and for a semicolon.
    for (const bad of ["", "with space", "x".repeat(101), "semi;colon"]) {
      expect((await ask(second, bob.tokens.access_token, "hi", bad || undefined)).status).toBe(
        bad === "" ? 200 : 400,
      );
    }
  });
});

describe("the search index kept between questions", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("follows every sync and every tool write, notes deleted included", async () => {
    const account = await newAccount(server);
    const token = account.tokens.access_token;
    // Sends the same early `lastSynced` each time; the tests here look only at what the upload
    // does to later searches.
    const sync = (notes: unknown[]) =>
      postJson(
        server,
        "/api/sync-notes",
        { notes, lastSynced: "2024-01-01T00:00:00.000", lastSyncedDifference: 60 },
        token,
      );
    // One creation date throughout: a different one would make an edit another note.
    const date = "2024-05-01T09:00:00.000";
    await sync([mapNote("1714550400001", { title: "Bike", text: "Oil the chain", date })]);
    expect((await ask(server, token, "chain")).body.chunk_list).toEqual(["1714550400001"]);

    // A note added, one edited and one deleted on a device since the last question.
    await sync([
      mapNote("1714550400002", { title: "Garden", text: "Sow basil", date }),
      mapNote("1714550400001", { title: "Bike", text: "Pump the tyres", date }),
    ]);
    expect((await ask(server, token, "basil")).body.chunk_list).toEqual(["1714550400002"]);
    // The edit replaced "Oil the chain", so the old word must stop matching as well as "tyres"
    // start to. An index that only added words would fail here.
    expect((await ask(server, token, "chain")).body.chunk_list).toEqual([]);
    expect((await ask(server, token, "tyres")).body.chunk_list).toEqual(["1714550400001"]);
    await sync([
      mapNote("1714550400002", { title: "Garden", text: "Sow basil", date, deleted: 1 }),
    ]);
    expect((await ask(server, token, "basil")).body.chunk_list).toEqual([]);

    // What the assistant itself wrote is found by the next question, also through another login.
    await ask(server, token, "add sunflowers to my bike note");
    // The new token belongs to the same account, and the index follows the account rather than the
    // login.
    const other = await login(server, account.email, account.password);
    expect((await ask(server, other.access_token, "sunflowers")).body.chunk_list).toEqual([
      "1714550400001",
    ]);
  });

  it("drops the least recently asked account's index past its budget, and builds it again when asked", async () => {
    const accounts: string[] = [];
    for (const word of ["tulips", "violins"]) {
      await accountWith(server, [mapNote("1714550500001", { title: word, text: word })]);
      // Looks up the account's internal id through its note, since the cache is keyed by that id.
      // Both notes share one id, so the title, different for each account, is what tells them
      // apart.
      const row = await server.db
        .selectFrom("notes")
        .select("account_id")
        .where("title", "=", word)
        .executeTakeFirstOrThrow();
      accounts.push(row.account_id);
    }
    // A budget of one note holds just one of these accounts. Asking for the second index brings
    // the total to two, so the first, asked longer ago, is dropped.
    const indexes = new AccountIndexes(server.db, { marginMs: 30_000, maxNotes: 1 });
    const first = await indexes.forAccount(accounts[0]!);
    const second = await indexes.forAccount(accounts[1]!);
    expect(second.text.search("violins", 5).map((h) => h.id)).toEqual(["1714550500001"]);
    const again = await indexes.forAccount(accounts[0]!);
    // `toBe` compares identity, so this proves a new object was built. The searches after it show
    // that the rebuilt index holds the account's own note and nothing of the other's.
    expect(again).not.toBe(first);
    expect(again.text.search("tulips", 5).map((h) => h.id)).toEqual(["1714550500001"]);
    expect(again.text.search("violins", 5)).toEqual([]);
  });
});
