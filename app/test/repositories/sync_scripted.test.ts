/*
 * Drives NoteRepository's sync against a server whose answers the tests write themselves, to pin
 * what is sent, what is stored from an answer, when the last sync time moves and which note lists
 * are published. The route handlers look up sync, account and reachable at request time, so a test
 * can change the answers between two syncs or in the middle of one. The server starts out
 * unreachable, which keeps the repository's own start-up sync out of the way until a test wants
 * it. Tokens in the secure store decide whose notes, name and sync time are in play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../src/models/date_time";
import { Note } from "../../src/models/note";
import { mainStore } from "../../src/recordstore/record_store";
import { NameEdits } from "../../src/repositories/display_name";
import { NoteRepository } from "../../src/repositories/note_repository";
import type { NoteWindow } from "../../src/repositories/note_window";
import { openSecureStore } from "../../src/repositories/secure_store";
import { setLogSink } from "../../src/utils/log";
import { SyncPreferences } from "../../src/utils/sync";
import { Device } from "../device";
import {
  fakeJwt,
  scriptedAccount,
  startScriptedServer,
  type ScriptedHandler,
} from "../scripted_server";
import { serverNote } from "../server_note";

/** The titles of the notes a window has read, in its order. */
const titlesRead = (notes: NoteWindow) =>
  Array.from({ length: notes.length }, (_, i) => notes.at(i)?.title ?? "");

/**
 * Seconds, not milliseconds, as a JWT's expiry is counted.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe("sync against a scripted server", () => {
  let sync: ScriptedHandler;
  let account: ScriptedHandler;
  let reachable: boolean;
  /** Settles when the server may answer the reachability check. */
  let answerReachability: Promise<void>;
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let device: Device;
  let logs: string[];
  let restoreLog: () => void;

  beforeEach(async () => {
    // The default is the smallest answer that counts as complete: both lists and meta are there,
    // so it changes no note and logs no warning about missing members.
    sync = () => ({ body: { updatedNotes: [], newIds: [], meta: { firstName: "" } } });
    account = (r) => ({ body: JSON.parse(r.body) });
    reachable = false;
    answerReachability = Promise.resolve();
    server = await startScriptedServer({
      "POST /api/account": (r) => account(r),
      // Unreachable at start, so each test runs its syncs itself.
      "GET /": async () => {
        await answerReachability;
        return { status: reachable ? 200 : 503, body: "" };
      },
      "POST /api/sync-notes": (r) => sync(r),
      "POST /api/token/refresh": () => ({ body: { access_token: fakeJwt(inAnHour()) } }),
    });
    device = await Device.create(server.url);
    // Without a second argument fakeJwt names scriptedAccount, the account under which the tests
    // look up the last sync time. Tests that switch accounts pass "account-2" instead.
    await (await openSecureStore()).put(mainStore, "jwt_token", fakeJwt(inAnHour()));
    logs = [];
    // setLogSink hands back the function that undoes it; afterEach calls that, so lines logged
    // later do not land in this test's list.
    restoreLog = setLogSink((line) => logs.push(line));
  });

  afterEach(async () => {
    restoreLog();
    await server.close();
    await device.remove();
  });

  // Reads the request log anew on each call, so a call after a second sync includes that sync's
  // body as the last element.
  const syncBodies = () =>
    server.requests.filter((r) => r.path === "/api/sync-notes").map((r) => JSON.parse(r.body));

  async function addNote(
    title: string,
    fields: Partial<ConstructorParameters<typeof Note>[0]> = {},
  ) {
    // The title doubles as the id unless fields names another, which lets tests look notes up by
    // short known ids. The fields are spread last and so override anything set before them.
    const note = Note.newOnDevice({ title, text: `${title} body` }).copyWith({
      id: fields.id ?? title,
      ...fields,
    });
    // Goes straight to the database, past the repository's addOrUpdateNote, so the note is simply
    // there when the sync begins.
    await device.db.insertNote(note);
    return note;
  }

  it("sends every note on the first sync, deleted ones too, with the year-0 last sync time", async () => {
    await addNote("a");
    await addNote("b", { deleted: 1 });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    const [body] = syncBodies();
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this pins the
    // order of the members as well as their names.
    expect(Object.keys(body)).toEqual([
      "notes",
      "lastSynced",
      "lastSyncedDifference",
      "deviceTime",
    ]);
    // The device's clock, as local text like its notes' stamps, for the server to measure.
    expect(body.deviceTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(body.lastSynced).toBe("0000-01-01T00:00:00.000");
    expect(body.notes.map((n: { id: string }) => n.id).sort()).toEqual(["a", "b"]);
    expect(body.lastSyncedDifference).toBeGreaterThan(60_000_000_000);
    const request = server.requests.find((r) => r.path === "/api/sync-notes")!;
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.headers["authorization"]).toMatch(/^Bearer /);
  });

  // What separates failure from success is the shape of the answer, not its completeness: a list
  // gives false, while an object with nothing in it gives true with a warning and still moves the
  // last sync time.
  it.each([
    {
      name: "a JSON list",
      answer: { body: [] },
      result: false,
      logged: "Error: Unexpected data format received",
    },
    {
      name: "a refusal",
      answer: { status: 500, body: { error: "down" } },
      result: false,
      logged: "Error: HTTP request failed with status 500",
    },
    {
      name: "a body that is not JSON",
      answer: { body: "<html>", contentType: "text/html" },
      result: false,
      logged: undefined,
    },
    {
      name: "an answer without meta",
      answer: { body: { updatedNotes: [], newIds: [] } },
      result: true,
      logged: "Warning: 'meta' missing from response",
    },
    {
      name: "an answer with nothing in it",
      answer: { body: {} },
      result: true,
      logged: "Warning: 'updatedNotes' or 'newIds' missing from response",
    },
  ])(
    "gives $result for $name, moving the last sync time only on success",
    async ({ answer, result, logged }) => {
      sync = () => answer;
      const repo = await device.notes();
      expect(await repo.syncNotesWithServer()).toBe(result);
      await new Promise((r) => setTimeout(r, 10));
      // One comparison covers both outcomes: a failed sync must leave no timestamp, a successful
      // one must have set it. After a failure the next sync then still starts from the old time.
      expect(SyncPreferences.getLastSyncTimestamp(scriptedAccount) !== undefined).toBe(result);
      if (logged) expect(logs).toContain(logged);
    },
  );

  it("applies id changes: moves the row, skips bad and same-id pairs", async () => {
    await addNote("old");
    await addNote("same");
    // Of the four entries only the first may move a row. The one with three ids is logged and
    // passed over, the pair with equal ids must not cost the note its row, and "absent" has no row
    // to move.
    sync = () => ({
      body: {
        updatedNotes: [],
        newIds: [
          ["old", "new"],
          ["a", "b", "c"],
          ["same", "same"],
          ["absent", "x"],
        ],
        meta: { firstName: "" },
      },
    });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(logs).toContain("Error: Invalid noteIdPair format");
    expect(await device.db.getNoteById("old")).toBeUndefined();
    expect((await device.db.getNoteById("new"))?.["title"]).toBe("old");
    expect((await device.db.getNoteById("same"))?.["title"]).toBe("same");
    expect(await device.db.getNoteById("x")).toBeUndefined();
  });

  it("stores server notes: JSON text of their lists, the local media object kept, {} for a missing one", async () => {
    // The local data is JSON text with a file path in it, and the server's n1 below brings a
    // different object. The path exists only on this device, so taking the server's object would
    // lose the link to the file.
    const local = await addNote("n1", {
      data: '{"3":{"type":"image","filePath":"/p.jpg","text":null}}',
    });
    // Besides three notes the list holds a bare string. It is skipped without failing the sync,
    // unlike a note object with a member of the wrong type, which the next test covers.
    sync = () => ({
      body: {
        updatedNotes: [
          serverNote("n1", { title: "renamed", data: { "9": { type: "pdf" } } }),
          serverNote("n2", { tags: ["a", "b"], data: null }),
          serverNote("n3", { deleted: 1 }),
          "not a note",
        ],
        newIds: [],
        meta: { firstName: "Ada" },
      },
    });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    const n1 = await device.db.getNoteById("n1");
    expect(n1).toMatchObject({ title: "renamed", text: "from the server", data: local.data });
    // The tags arrive as a list and are stored as its JSON text; null data becomes the text of an
    // empty object.
    expect(await device.db.getNoteById("n2")).toMatchObject({ tags: '["a","b"]', data: "{}" });
    expect(await device.liveTitles()).toEqual(["renamed", "server n2"]);
    expect(await (await openSecureStore()).get(mainStore, "edit_name")).toBe("Ada");
  });

  it("fails on a server note with a member of the wrong type and keeps the last sync time", async () => {
    // Here deleted is the text "1" where a number belongs. The whole sync fails, and as the last
    // sync time stays unset the next one asks for the same notes again.
    sync = () => ({ body: { updatedNotes: [serverNote("n1", { deleted: "1" })], newIds: [] } });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(false);
    expect(SyncPreferences.getLastSyncTimestamp(scriptedAccount)).toBeUndefined();
    expect(logs.some((l) => l.startsWith("Error during sync process:"))).toBe(true);
  });

  it("renews an expired access token before syncing, and gives false when renewal fails", async () => {
    const store = await openSecureStore();
    // An expiry of 1 is one second into 1970, so this token has long run out.
    await store.put(mainStore, "jwt_token", fakeJwt(1));
    await store.put(mainStore, "refresh_token", fakeJwt(inAnHour()));
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(server.requests.map((r) => r.path)).toContain("/api/token/refresh");
    const renewed = await store.get(mainStore, "jwt_token");
    // The last request is the sync itself. It has to carry the token that the renewal stored, not
    // the expired one it started with.
    expect(server.requests.at(-1)?.headers["authorization"]).toBe(`Bearer ${renewed}`);

    await store.put(mainStore, "jwt_token", fakeJwt(1));
    // With no refresh token there is nothing to renew with, so the sync gives up and returns
    // false.
    await store.delete(mainStore, "refresh_token");
    expect(await repo.syncNotesWithServer()).toBe(false);
    expect(logs).toContain("Failed to renew JWT token");
  });

  it("sends a note written while the sync waits and keeps an edit made meanwhile", async () => {
    const edited = await addNote("edited");
    const repo = await device.notes();
    // Two promises hold the sync open: the handler settles waiting once the request is in, then
    // does not answer until the test calls release. Whatever the test does in between happens
    // during the sync.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const waiting = new Promise<void>((r) => (arrived = r));
    sync = async () => {
      arrived();
      await answered;
      // The server's copy predates the edit made during the sync.
      return {
        body: {
          updatedNotes: [serverNote("edited", { title: "server's older copy" })],
          newIds: [],
          meta: { firstName: "" },
        },
      };
    };
    const first = repo.syncNotesWithServer();
    // Past this point the request has been sent, so the notes in it are already chosen and the two
    // writes below cannot be part of it.
    await waiting;
    await repo.addOrUpdateNote(
      Note.newOnDevice({ title: "written meanwhile", text: "" }).copyWith({ id: "meanwhile" }),
    );
    await repo.addOrUpdateNote(edited.copyWith({ title: "edited on the phone" }));
    release();
    expect(await first).toBe(true);
    expect((await device.db.getNoteById("edited"))?.["title"]).toBe("edited on the phone");

    sync = () => ({ body: { updatedNotes: [], newIds: [], meta: { firstName: "" } } });
    await new Promise((r) => setTimeout(r, 10));
    expect(await repo.syncNotesWithServer()).toBe(true);
    const second = syncBodies().at(-1);
    // "edited" was already in the first request, but in its old form, so it has to go out again
    // along with the note written meanwhile.
    expect(second.notes.map((n: { id: string }) => n.id).sort()).toEqual(["edited", "meanwhile"]);
  });

  it("takes the server's update of a note stamped by a clock hours ahead of this device", async () => {
    // Written on a device 14 hours ahead: its local time lies in this device's future.
    const ahead = DateTime.now()
      .add(14 * 3600 * 1_000_000)
      .toIso8601String();
    sync = () => ({
      body: {
        updatedNotes: [serverNote("far", { title: "first", last_modified: ahead })],
        newIds: [],
        meta: { firstName: "" },
      },
    });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    // The second answer carries the same last_modified as the first, 14 hours ahead. Nothing was
    // edited here in between, so the update must be taken even though neither stamp is newer and
    // both lie past this device's own time.
    sync = () => ({
      body: {
        updatedNotes: [serverNote("far", { title: "second", last_modified: ahead })],
        newIds: [],
        meta: { firstName: "" },
      },
    });
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect((await device.db.getNoteById("far"))?.["title"]).toBe("second");
  });

  it("stores what a sync brings for the account it began with, though another signs in meanwhile", async () => {
    const repo = await device.notes();
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const waiting = new Promise<void>((r) => (arrived = r));
    sync = async () => {
      arrived();
      await answered;
      return {
        body: { updatedNotes: [serverNote("first's")], newIds: [], meta: { firstName: "" } },
      };
    };
    const first = repo.syncNotesWithServer();
    await waiting;
    const store = await openSecureStore();
    // Changes the signed-in account while the answer is still held back. The sync has to keep to
    // the account it started with and not look the token up again when it stores.
    await store.put(mainStore, "jwt_token", fakeJwt(inAnHour(), "account-2"));
    release();
    expect(await first).toBe(true);
    expect(await device.liveTitles()).toEqual([]);
    expect(SyncPreferences.getLastSyncTimestamp("account-2")).toBeUndefined();
    // The first account's token goes back in, because liveTitles shows the notes of whichever
    // account the stored token names. That is why the same call gave an empty list above and gives
    // the note here.
    await store.put(mainStore, "jwt_token", fakeJwt(inAnHour()));
    expect(await device.liveTitles()).toEqual(["server first's"]);
    expect(SyncPreferences.getLastSyncTimestamp(scriptedAccount)).toBeDefined();
  });

  it("sends a typed name once the typing pauses; no sync overwrites it before the server has it", async () => {
    const records = await openSecureStore();
    // Collects the function that ends each typing pause, so the test decides when a pause is over
    // and does not depend on real time.
    const pauses: (() => void)[] = [];
    const edits = new NameEdits(() => new Promise((resolve) => pauses.push(resolve)));
    const repo = await device.notes();
    const meta = (firstName: string) => () => ({
      body: { updatedNotes: [], newIds: [], meta: { firstName } },
    });
    const accountBodies = () =>
      server.requests.filter((r) => r.path === "/api/account").map((r) => JSON.parse(r.body));
    sync = meta("Ada");
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await records.get(mainStore, "edit_name")).toBe("Ada");

    // The server cannot store names for now; the typed one stays over what a sync brings.
    account = () => ({ status: 503, body: { error: "later" } });
    const typed = ["G", "Gr", "Grace"].map(async (name) => {
      await records.put(mainStore, "edit_name", name);
      return edits.edited(name);
    });
    // Ending the pauses is only possible once all three edits have begun theirs; a loop run
    // earlier would miss the late ones and leave their promises open.
    await vi.waitFor(() => expect(pauses).toHaveLength(3));
    for (const endPause of pauses) endPause();
    await Promise.all(typed);
    // All three pauses end together, yet one request goes out: "G" and "Gr" were overtaken by a
    // later edit.
    expect(accountBodies()).toEqual([{ firstName: "Grace" }]);
    // The answer to this sync still says Ada. The name has not reached the server, so the typed
    // one must stay.
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await records.get(mainStore, "edit_name")).toBe("Grace");

    // Once it can, the next sync sends the name before it asks for notes.
    account = (r) => ({ body: JSON.parse(r.body) });
    sync = meta("Grace");
    expect(await repo.syncNotesWithServer()).toBe(true);
    // The order matters: the name goes out first, so the meta that comes back with the notes can
    // already carry it.
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([
      "/api/account",
      "/api/sync-notes",
    ]);
    sync = meta("Gracie");
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await records.get(mainStore, "edit_name")).toBe("Gracie");
    // Three attempts in all: one refused with 503 after the pause, one refused in the next sync,
    // one accepted in the sync after that. The last sync has nothing left to send and takes Gracie
    // from the server.
    expect(accountBodies()).toHaveLength(3);
  });

  it("gives up a typed name the server refuses for good, and takes the server's again", async () => {
    const records = await openSecureStore();
    // A 400 is treated as final, where the 503 in the test above kept the name waiting for another
    // attempt.
    account = () => ({ status: 400, body: { error: "too long" } });
    await records.put(mainStore, "edit_name", "A name far too long");
    await new NameEdits(() => Promise.resolve()).edited("A name far too long");
    sync = () => ({ body: { updatedNotes: [], newIds: [], meta: { firstName: "Ada" } } });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await records.get(mainStore, "edit_name")).toBe("Ada");
    // Still the one request made by edited: neither of the two syncs sends the refused name again.
    expect(server.requests.filter((r) => r.path === "/api/account")).toHaveLength(1);
  });

  it("keeps a name typed for one account from another that signs in", async () => {
    const records = await openSecureStore();
    account = () => ({ status: 503, body: { error: "later" } });
    await new NameEdits(() => Promise.resolve()).edited("Grace");
    await records.put(mainStore, "jwt_token", fakeJwt(inAnHour(), "account-2"));
    // The server would now accept a name, so a count of one at the end shows that Grace was held
    // back from the second account and not merely refused once more.
    account = (r) => ({ body: JSON.parse(r.body) });
    sync = () => ({ body: { updatedNotes: [], newIds: [], meta: { firstName: "Bob" } } });
    const repo = await device.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await records.get(mainStore, "edit_name")).toBe("Bob");
    expect(server.requests.filter((r) => r.path === "/api/account")).toHaveLength(1);
  });

  it("publishes after writes, deletions and syncs just what a full read gives, newest-written first", async () => {
    const repo = await device.notes();
    const published: NoteWindow[] = [];
    repo.noteUpdates.listen((notes) => published.push(notes));
    // Reversed, the stored order gives the newest-written first. The notes are turned into plain
    // JSON so that the comparison is by content.
    const fullRead = async () => (await device.db.getAllNotes()).reverse().map((n) => n.toJson());
    const expectPublishedIsFullRead = async () => {
      // A short timer lets list updates that are still on their way reach the listener before the
      // last one is read.
      await new Promise((r) => setTimeout(r, 1));
      expect((await published.at(-1)!.all()).map((n) => n.toJson())).toEqual(await fullRead());
    };
    const lastIds = async () => (await published.at(-1)!.all()).map((n) => n.id);
    const made = (id: string) => Note.newOnDevice({ title: id, text: "" }).copyWith({ id });

    for (const id of ["a", "b", "c", "d"]) await repo.addOrUpdateNote(made(id));
    await repo.deleteNote("b");
    await repo.addOrUpdateNote(made("a").copyWith({ title: "a, edited" }));
    await expectPublishedIsFullRead();
    // The edit moves "a" from the oldest place to the front, and the deleted "b" is gone.
    expect((await published.at(-1)!.all()).map((n) => n.title)).toEqual(["a, edited", "d", "c"]);

    sync = () => ({
      body: {
        updatedNotes: [
          serverNote("d", { title: "d from the server" }),
          serverNote("e"),
          serverNote("a", { deleted: 1 }),
        ],
        newIds: [["c", "c2"]],
        meta: { firstName: "" },
      },
    });
    const before = published.length;
    expect(await repo.syncNotesWithServer()).toBe(true);
    await expectPublishedIsFullRead();
    // The answer held a new note, a changed one, a deleted one and an id change, and all of it
    // comes out as a single list.
    expect(published.length).toBe(before + 1);
    // "c2" stays last: a new id does not count as a new write, while "d" and "e" follow the order
    // in which the answer listed them.
    expect(await lastIds()).toEqual(["e", "d", "c2"]);

    await repo.addOrUpdateNote(Note.fromJson({ ...(await device.db.getNoteById("e")) }));
    await repo.deleteNote("d");
    // Deleting an unknown id must go through quietly and leave the list as it was.
    await repo.deleteNote("no such note");
    await repo.refreshNotes();
    await expectPublishedIsFullRead();
    expect(await lastIds()).toEqual(["e", "c2"]);

    // A sync that brings nothing publishes nothing and reads nothing.
    sync = () => ({ body: { updatedNotes: [], newIds: [], meta: { firstName: "" } } });
    const settled = published.length;
    expect(await repo.syncNotesWithServer()).toBe(true);
    await new Promise((r) => setTimeout(r, 1));
    expect(published.length).toBe(settled);
  });

  it.each([
    { name: "a first sync that brings nothing", updatedNotes: [], lists: [["mine"]] },
    {
      name: "a first sync that brings a note",
      updatedNotes: [serverNote("theirs")],
      lists: [["mine"], ["server theirs", "mine"]],
    },
  ])("publishes once at start-up, and again only after $name", async ({ updatedNotes, lists }) => {
    await device.db.insertNote(Note.newOnDevice({ title: "mine", text: "" }));
    reachable = true;
    sync = () => ({ body: { updatedNotes, newIds: [], meta: { firstName: "" } } });
    // Built here directly so that the listener is attached in the same turn, before the
    // asynchronous start-up work can publish its first list.
    const repo = new NoteRepository(device.db);
    const published: string[][] = [];
    repo.noteUpdates.listen((notes) => published.push(titlesRead(notes)));
    // Waits for the start-up work, the first sync included, so that a second list has had its
    // chance to appear before the count is checked.
    await repo.settled();
    await new Promise((r) => setTimeout(r, 1));
    expect(published).toEqual(lists);
  });

  it("shows the notes on the device while the server has not yet said it can be reached", async () => {
    await device.db.insertNote(Note.newOnDevice({ title: "mine", text: "" }));
    let answer!: () => void;
    answerReachability = new Promise((resolve) => (answer = resolve));
    reachable = true;
    const repo = new NoteRepository(device.db);
    const first = new Promise<string[]>((resolve) =>
      repo.noteUpdates.listen((notes) => resolve(titlesRead(notes))),
    );
    expect(await first).toEqual(["mine"]);
    // The reachability answer is still held back, so no sync may have been sent yet although the
    // list is already showing.
    expect(syncBodies()).toEqual([]);
    answer();
    await repo.settled();
    expect(syncBodies()).toHaveLength(1);
  });

  it("compares last-modified texts as text, so a server time in UTC is compared unchanged", async () => {
    await SyncPreferences.setLastSyncTimestamp(DateTime.local(2024, 5, 2, 12));
    // As text, 13:00 in UTC sorts after 12:00 local time in every zone. Compared as instants it
    // would not: five hours west of UTC, local noon is 17:00 UTC, and this note would be left out.
    await addNote("utc-late", { lastModified: DateTime.parse("2024-05-02T13:00:00.000Z") });
    await addNote("local-early", { lastModified: DateTime.local(2024, 5, 2, 11) });
    const repo = await device.notes();
    const after = await repo.getAllNotesAfterDate(DateTime.local(2024, 5, 2, 12));
    expect(after.map((n) => n.id)).toEqual(["utc-late"]);
  });
});
