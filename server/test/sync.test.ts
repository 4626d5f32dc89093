/*
 * Runs /api/sync-notes against a real test server and checks what comes back, how competing edits
 * and clashing ids are settled, and which bodies are refused. Each test makes its own accounts, so
 * notes left by one test stay out of the answers of another, although nearly all share one server.
 * FakeDevice plays a client that keeps notes and a last sync time between calls; postJson is used
 * where the exact body matters. The order of the sync calls and the pauses between them are part
 * of each case, since the server picks changes by time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../src/testing/start_test_server";
import type { TestServer } from "../src/testing/start_test_server";
import { login, newAccount, postJson } from "./support/api";
import { FakeDevice, localText, mapNote, type DeviceNote } from "./support/device";

/**
 * The difference is in seconds: 63.9 billion are about 2,025 years, which puts the last sync near
 * the year 0, so every note of the account counts as changed since then.
 */
const FIRST = { lastSynced: "0000-01-01T00:00:00.000", lastSyncedDifference: 63_900_000_000 };

interface SyncBody {
  updatedNotes: Record<string, unknown>[];
  newIds: [string, string][];
  meta: { firstName: string };
}

/**
 * Counts the rows of all accounts together, so a before-and-after comparison holds only while no
 * other test is writing. The count may arrive as a number or as text, hence the Number().
 */
async function noteCount(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom("notes")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("sync", () => {
  let server: TestServer;

  beforeAll(async () => {
    // A small safety margin (it covers the whole seconds of lastSyncedDifference), so tests can tell
    // which changes come back without long waits.
    server = await startTestServer({ config: { syncSafetyMarginSeconds: 1.5 } });
  });
  afterAll(() => server.close());

  // Two devices of one account, each with its own sign-in and token. Both start with no notes and
  // no last sync, so the first sync of each is a full one.
  async function twoDevices(firstName = "Dee") {
    const account = await newAccount(server, firstName);
    const second = await login(server, account.email, account.password);
    const a = new FakeDevice(server, () => account.tokens.access_token);
    const b = new FakeDevice(server, () => second.access_token);
    return { account, a, b };
  }

  it("answers with meta.firstName and the notes in map form, lists and data as JSON values", async () => {
    const { a, b } = await twoDevices("Dee");
    const note = a.write("1714550000001", "Shopping", "milk");
    // Set directly because write() gives a new note only empty lists and data. The last_modified
    // from write() stays, so the device still sees the note as unsent.
    a.notes.set(note.id, {
      ...note,
      tags: '["x","y"]',
      data: '{"5":{"type":"url","filePath":"https://e.x","text":null}}',
    });
    expect(await a.sync()).toBe(200);
    // The note just sent is not echoed. toEqual also fails on an additional member, so this pins
    // the whole shape of the answer.
    expect(a.lastAnswer).toEqual({
      updatedNotes: [],
      newIds: [],
      meta: { firstName: "Dee" },
      syncedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    expect(await b.sync()).toBe(200);
    const [sent] = b.lastAnswer!.updatedNotes;
    // Compares the order of the members too, not only their names.
    expect(Object.keys(sent!)).toEqual([
      "id",
      "title",
      "text",
      "date",
      "last_modified",
      "tags",
      "parents",
      "children",
      "data",
      "user_id",
      "deleted",
    ]);
    expect(sent).toMatchObject({
      id: "1714550000001",
      title: "Shopping",
      text: "milk",
      date: note.date,
      last_modified: note.last_modified,
      tags: ["x", "y"],
      parents: [],
      children: [],
      data: { "5": { type: "url", filePath: "https://e.x", text: null } },
      deleted: 0,
    });
    // The device sent an empty user_id, so a filled one must come from the server.
    expect(typeof sent!.user_id).toBe("string");
    expect(sent!.user_id).not.toBe("");
    // Stored on the device as JSON text, as the app does: the texts come back unchanged.
    expect(b.notes.get("1714550000001")!.tags).toBe('["x","y"]');
  });

  it("brings two devices of one account to the same notes, deletions included", async () => {
    const { a, b } = await twoDevices();
    a.write("1714550000101", "Groceries", "milk");
    a.write("1714550000102", "Ideas", "a garden");
    await a.sync();
    await b.sync();
    expect(b.live()).toEqual(a.live());

    b.write("1714550000102", "Ideas", "a garden\na pond");
    b.write("1714550000103", "Books", "Dune");
    b.delete("1714550000101");
    // The device reports the time since its last sync in whole seconds, cut off: after this pause
    // 1.1 s becomes 1, where an immediate sync would report 0.
    await pause(1100);
    await b.sync();
    await a.sync();
    expect(a.live()).toEqual({
      "1714550000102": ["Ideas", "a garden\na pond"],
      "1714550000103": ["Books", "Dune"],
    });
    // A deletion arrives as a row with deleted set to 1 and stays in the device's map; live()
    // merely leaves it out.
    expect(a.notes.get("1714550000101")!.deleted).toBe(1);

    a.delete("1714550000103");
    await pause(1100);
    await a.sync();
    await b.sync();
    expect(b.live()).toEqual(a.live());
    expect(b.live()).toEqual({ "1714550000102": ["Ideas", "a garden\na pond"] });
    // A further round trip changes nothing (a change within the safety margin may come once more).
    await pause(1100);
    await a.sync();
    await b.sync();
    expect(b.live()).toEqual(a.live());
    // The deletion of the note ending in 103 may come once more, because A sent it about 1.1 s
    // earlier and the window reaches back 1 + 1.5 s. The note ending in 102 must not, as B itself
    // changed it last. An empty list passes as well.
    expect(b.lastAnswer!.updatedNotes.every((n) => n.deleted === 1)).toBe(true);
  });

  it("keeps notes of two accounts with the same id apart", async () => {
    const one = await newAccount(server, "One");
    const two = await newAccount(server, "Two");
    const id = "1714550000200";
    const first = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [mapNote(id, { title: "Mine", text: "one" })], ...FIRST },
      one.tokens.access_token,
    );
    const second = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [mapNote(id, { title: "Yours", text: "two" })], ...FIRST },
      two.tokens.access_token,
    );
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    // An id has to be unique only within one account: the second account keeps its id and learns
    // nothing of the first one's note.
    expect(second.body.newIds).toEqual([]);
    expect(second.body.updatedNotes).toEqual([]);

    // A fresh device of each account gets only its own note, unchanged by the other.
    const fresh1 = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [], ...FIRST },
      one.tokens.access_token,
    );
    const fresh2 = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [], ...FIRST },
      two.tokens.access_token,
    );
    expect(fresh1.body.updatedNotes.map((n) => [n.id, n.title, n.text])).toEqual([
      [id, "Mine", "one"],
    ]);
    expect(fresh2.body.updatedNotes.map((n) => [n.id, n.title, n.text])).toEqual([
      [id, "Yours", "two"],
    ]);
    expect(fresh1.body.updatedNotes[0]!.user_id).not.toBe(fresh2.body.updatedNotes[0]!.user_id);

    // Deleting in one account leaves the other's note alive.
    await postJson(
      server,
      "/api/sync-notes",
      {
        notes: [
          mapNote(id, {
            title: "Mine",
            text: "one",
            deleted: 1,
            date: fresh1.body.updatedNotes[0]!.date as string,
          }),
        ],
        ...FIRST,
      },
      one.tokens.access_token,
    );
    // Read again as the second account, after the first one deleted its note under the same id.
    const after2 = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [], ...FIRST },
      two.tokens.access_token,
    );
    expect(after2.body.updatedNotes[0]).toMatchObject({ id, title: "Yours", deleted: 0 });
  });

  it("orders edits of devices with wrong clocks by when they were made, from the time each sends", async () => {
    const account = await newAccount(server);
    const second = await login(server, account.email, account.password);
    const third = await login(server, account.email, account.password);
    const hour = 3600_000;
    // deviceTime is skewed like the note's stamp, so the server can measure the gap and take it
    // off: a stamp one hour ahead, sent with a deviceTime one hour ahead, ends up at the real
    // moment. FIRST makes each answer cover the whole account.
    const send = (token: string, skewMs: number, note: DeviceNote) =>
      postJson<{ updatedNotes: DeviceNote[]; syncedAt: string }>(
        server,
        "/api/sync-notes",
        {
          notes: [note],
          ...FIRST,
          deviceTime: localText(new Date(Date.now() + skewMs)),
        },
        token,
      );
    const id = "1714550000400";
    // Three edits, each a moment after the one before, stamped by clocks an hour ahead, a day
    // behind and right: the last one made wins, whatever its stamp says.
    const edits: [string, number][] = [
      [account.tokens.access_token, hour],
      [second.access_token, -24 * hour],
      [third.access_token, 0],
    ];
    for (const [i, [token, skewMs]] of edits.entries()) {
      const stamp = localText(new Date(Date.now() + skewMs));
      // The fixed date marks all three as edits of the same note, though the titles differ. A
      // differing date under the same id makes a separate note, as the newIds test shows.
      const note = mapNote(id, {
        title: `edit ${i}`,
        date: "2024-05-01T09:30:00.000",
        last_modified: stamp,
      });
      expect((await send(token, skewMs, note)).status).toBe(200);
      // Farther apart than the latency that the measured gap between the clocks includes.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The extra note is there only because send needs one. The first sign-in asks, since the last
    // edit came from the third and would not be sent back to its own writer.
    const answer = await send(account.tokens.access_token, hour, mapNote("1714550000401"));
    const stored = answer.body.updatedNotes.find((n) => n.id === id)!;
    // By the raw stamps "edit 0" would win, being an hour ahead.
    expect(stored.title).toBe("edit 2");
    // Stored on the server's clock, as UTC: within a moment of the server's time of the edit.
    expect(stored.last_modified).toMatch(/Z$/);
    // Both texts end in Z, so they parse as absolute times. An uncorrected stamp of "edit 0" would
    // be about 3,600,000 ms off, far over the limit.
    expect(
      Math.abs(Date.parse(stored.last_modified!) - Date.parse(answer.body.syncedAt)),
    ).toBeLessThan(5_000);
  });

  it("refuses malformed bodies with 400 and a clear message, storing nothing", async () => {
    const { tokens } = await newAccount(server);
    const before = await noteCount(server);
    // Valid by itself and placed before the bad entry in many cases, so a server that stored notes
    // one by one before finding the error would raise the count.
    const good = mapNote("1714550000300", { title: "ok" });
    // Each pattern names the member at fault, and notes[1] shows that the index counts from 0. A
    // null title is allowed, so the case with title null and text 5 must complain about text. The
    // two string bodies are sent unquoted, as raw request text.
    const cases: [unknown, RegExp][] = [
      ["[1,2]", /JSON object/],
      [{ lastSynced: FIRST.lastSynced, lastSyncedDifference: 1 }, /notes must be a list/],
      [{ notes: {}, ...FIRST }, /notes must be a list/],
      [{ notes: [good], lastSyncedDifference: 1 }, /lastSynced/],
      [
        { notes: [good], lastSynced: FIRST.lastSynced, lastSyncedDifference: "5" },
        /lastSyncedDifference/,
      ],
      [
        { notes: [good], lastSynced: FIRST.lastSynced, lastSyncedDifference: 1.5 },
        /lastSyncedDifference/,
      ],
      [{ notes: [good, "note"], ...FIRST }, /notes\[1\] must be a note object/],
      [{ notes: [good, { ...good, id: 7 }], ...FIRST }, /notes\[1\]\.id must be a string/],
      [{ notes: [good, { ...good, id: "x", deleted: "1" }], ...FIRST }, /notes\[1\]\.deleted/],
      [{ notes: [good, { ...good, id: "x", deleted: 2 }], ...FIRST }, /notes\[1\]\.deleted/],
      [
        { notes: [good, { ...good, id: "x", title: null, text: 5 }], ...FIRST },
        /notes\[1\]\.text must be a string/,
      ],
      [
        { notes: [good, { ...good, id: "x", last_modified: "yesterday" }], ...FIRST },
        /notes\[1\]\.last_modified is not date-time text/,
      ],
      [{ notes: [good, { ...good, id: "x", date: 1714550000 }], ...FIRST }, /notes\[1\]\.date/],
      [{ notes: [good], ...FIRST, deviceTime: "soon" }, /deviceTime must be date-time text/],
      [{ notes: [good], ...FIRST, deviceTime: 1714550000 }, /deviceTime must be date-time text/],
      ["{not json", /JSON/],
    ];
    for (const [body, message] of cases) {
      const answer = await postJson<{ error: string }>(
        server,
        "/api/sync-notes",
        body,
        tokens.access_token,
      );
      // The second argument puts the failing body into the test report, as all cases share this
      // line.
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.body.error).toMatch(message);
    }
    expect(await noteCount(server)).toBe(before);
  });

  it("accepts the map form's leniencies: missing or null members", async () => {
    const { tokens } = await newAccount(server);
    const answer = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      {
        notes: [{ id: "1714550000400", title: null, last_modified: "2024-05-01 09:30" }],
        ...FIRST,
      },
      tokens.access_token,
    );
    expect(answer.status).toBe(200);
    const fresh = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [], ...FIRST },
      tokens.access_token,
    );
    // Missing and null texts become "", missing lists and data become empty, and a missing date
    // stays null. The time "2024-05-01 09:30" is filled up to milliseconds but gets no Z, as this
    // request carries no deviceTime to convert it by.
    expect(fresh.body.updatedNotes[0]).toMatchObject({
      id: "1714550000400",
      title: "",
      text: "",
      date: null,
      last_modified: "2024-05-01T09:30:00.000",
      tags: [],
      data: {},
      deleted: 0,
    });
  });

  it("resolves a concurrent edit by the later last_modified, whichever device syncs first", async () => {
    // Each pass makes a new account, so the second order starts without the first one's notes.
    for (const order of ["earlier-first", "later-first"] as const) {
      const { a, b } = await twoDevices();
      const id = order === "earlier-first" ? "1714550000500" : "1714550000501";
      a.write(id, "Plan", "v1");
      await a.sync();
      await b.sync();
      a.write(id, "Plan", "edited on A (earlier)");
      // The devices count time separately, so without this gap both edits could carry the same
      // millisecond and neither would be later.
      await pause(5);
      b.write(id, "Plan", "edited on B (later)");
      await pause(1100);
      // Here B's newer text replaces A's on the server, and A needs a second sync to receive it.
      if (order === "earlier-first") {
        await a.sync();
        await b.sync();
        await a.sync();
      } else {
        await b.sync();
        await a.sync();
        // A's older edit lost: the server's copy came back to A.
        expect(a.lastAnswer!.updatedNotes.map((n) => n.text)).toEqual(["edited on B (later)"]);
        // Shows that A's older text, which reached the server last, did not replace B's.
        await b.sync();
      }
      expect(a.live()[id]).toEqual(["Plan", "edited on B (later)"]);
      expect(b.live()[id]).toEqual(["Plan", "edited on B (later)"]);
    }
  });

  it("lets a later edit win over a concurrent deletion, and a later deletion over an edit", async () => {
    const { a, b } = await twoDevices();
    a.write("1714550000600", "Keep", "x");
    a.write("1714550000601", "Drop", "y");
    await a.sync();
    await b.sync();
    a.delete("1714550000600");
    b.write("1714550000601", "Drop", "y2");
    // The two notes are mirror images: the first is deleted and then edited, the second edited and
    // then deleted. The gap makes the second action the later one by stamp as well.
    await pause(5);
    b.write("1714550000600", "Keep", "x2"); // later than A's deletion
    a.delete("1714550000601"); // later than B's edit
    await pause(1100);
    await a.sync();
    await b.sync();
    // A synced before B's edit reached the server, so only this second sync brings the first note
    // back to life on A.
    await a.sync();
    expect(a.live()).toEqual(b.live());
    expect(a.live()).toEqual({ "1714550000600": ["Keep", "x2"] });
  });

  it("returns what changed since the caller's last sync by the server's clock, whatever the device's clock says", async () => {
    const account = await newAccount(server);
    const second = await login(server, account.email, account.password);
    const a = new FakeDevice(server, () => account.tokens.access_token);
    // B's clock runs three hours behind (its texts look older than A's).
    const b = new FakeDevice(server, () => second.access_token, -3 * 3600 * 1000);
    a.write("1714550000700", "Old", "seen by B");
    await a.sync();
    // Taking B's coming sync as 0, A stored its first note at about -2.7 s. B's next sync at 1.1 s
    // reports 1 whole second, and with the 1.5 s margin the window opens at about -1.4 s. The old
    // note falls outside it, the new one inside.
    await pause(2700); // longer ago than the margin plus a second
    await b.sync();
    a.write("1714550000701", "New", "written after B's sync");
    await a.sync();
    await pause(1100);
    await b.sync();
    // An exact list: a server comparing B's slow clock with the stored stamps would return the old
    // note too.
    expect(b.lastAnswer!.updatedNotes.map((n) => n.id)).toEqual(["1714550000701"]);
    expect(b.live()).toEqual(a.live());

    // B edits; its skewed (older-looking) text still reaches A, as the server copy was unchanged since B's sync.
    await pause(1100);
    // The stamp is three hours old, but B's last sync comes from the same slow clock, so the
    // device still counts the note as changed and sends it.
    b.write("1714550000700", "Old", "edited on the slow device");
    await b.sync();
    await pause(1100);
    await a.sync();
    expect(a.live()["1714550000700"]).toEqual(["Old", "edited on the slow device"]);
  });

  it("does not send the caller's own notes back, and treats an unchanged resend as nothing", async () => {
    const { a, b } = await twoDevices();
    a.write("1714550000800", "Mine", "text");
    await a.sync();
    expect(a.lastAnswer!.updatedNotes).toEqual([]);
    await b.sync();
    // B resends it unchanged but with a new last_modified (as after an assistant answer): nothing changes.
    const resent = { ...b.notes.get("1714550000800")!, last_modified: "2030-01-01T00:00:00.000" };
    // Put in the map directly, since write() would stamp it with the current time. The stamp is
    // later than B's last sync, so the note does go out again.
    b.notes.set(resent.id, resent);
    await pause(1100);
    await b.sync();
    await a.sync();
    // Had the resend counted as an edit by B, the note would come back to A here.
    expect(a.lastAnswer!.updatedNotes).toEqual([]);
  });

  it("gives a new id (newIds) to a note whose id another note of the account already has", async () => {
    const { a, b } = await twoDevices();
    const id = "1714550000900";
    // Set directly because write() would use the current time as the date. The two dates differ by
    // one millisecond, which is enough to make these two notes rather than two versions of one.
    a.notes.set(
      id,
      mapNote(id, {
        title: "From A",
        date: "2024-05-01T09:00:00.000",
        last_modified: "2024-05-01T09:00:00.000",
      }),
    );
    b.notes.set(
      id,
      mapNote(id, {
        title: "From B",
        date: "2024-05-01T09:00:00.001",
        last_modified: "2024-05-01T09:00:00.001",
      }),
    );
    // A syncs first and so keeps the id; B's note has to move.
    await a.sync();
    await b.sync();
    const [pair] = b.lastAnswer!.newIds;
    expect(pair![0]).toBe(id);
    expect(pair![1]).toMatch(/^\d{13}$/);
    // B gets A's note under the id its own note just gave up. The device applies newIds before
    // updatedNotes; the other way round, A's note would overwrite B's and then be moved to the new
    // id.
    expect(b.lastAnswer!.updatedNotes.map((n) => [n.id, n.title])).toEqual([[id, "From A"]]);
    await pause(1100);
    await a.sync();
    expect(
      Object.values(a.live())
        .map(([title]) => title)
        .sort(),
    ).toEqual(["From A", "From B"]);
    expect(b.live()).toEqual(a.live());
  });

  it("gives a new id to a note sent with an empty or overlong id", async () => {
    const { tokens } = await newAccount(server);
    const answer = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      {
        notes: [mapNote("", { title: "no id" }), mapNote("x".repeat(65), { title: "long id" })],
        ...FIRST,
      },
      tokens.access_token,
    );
    expect(answer.status).toBe(200);
    // The pairs come in the order the notes were sent, each with the old id first, even when that
    // id is empty.
    expect(answer.body.newIds.map(([old]) => old)).toEqual(["", "x".repeat(65)]);
    const [first, second] = answer.body.newIds.map(([, fresh]) => fresh);
    expect(first).not.toBe(second);
    const fresh = await postJson<SyncBody>(
      server,
      "/api/sync-notes",
      { notes: [], ...FIRST },
      tokens.access_token,
    );
    // Both sides are sorted, so the order of the server's answer does not matter. sort() compares
    // the pairs as text, such as "id,title".
    expect(fresh.body.updatedNotes.map((n) => [n.id, n.title]).sort()).toEqual(
      [
        [first, "no id"],
        [second, "long id"],
      ].sort(),
    );
  });

  it("keeps a safety margin before the caller's last sync by default", async () => {
    // Started without a config, so the default margin applies instead of the 1.5 s of the shared
    // server.
    const withMargin = await startTestServer();
    try {
      const account = await newAccount(withMargin);
      const other = await login(withMargin, account.email, account.password);
      const device = new FakeDevice(withMargin, () => account.tokens.access_token);
      device.write("1714550001000", "Just now", "x");
      await device.sync();
      // Another device reports its last sync 0 seconds ago, yet a change of a moment before still comes back.
      const answer = await postJson<SyncBody>(
        withMargin,
        "/api/sync-notes",
        { notes: [], lastSynced: "2024-01-01T00:00:00.000", lastSyncedDifference: 0 },
        other.access_token,
      );
      // With a difference of 0 and no margin the window would open at the moment of the call, and
      // the note stored just before would be missed.
      expect(answer.body.updatedNotes.map((n) => n.id)).toEqual(["1714550001000"]);
      // The device that wrote it is not sent its own write again.
      await device.sync();
      // The note is still recent, so it is left out because this device wrote it, not because of
      // its age.
      expect(device.lastAnswer!.updatedNotes).toEqual([]);
    } finally {
      // In finally, so the additional server stops even when an expectation fails.
      await withMargin.close();
    }
  });
});
