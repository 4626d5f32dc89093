/*
 * Plays one account on two devices against a running test server, to check that the assistant's
 * changes can be undone and that overwritten texts can be listed and restored. The server, both
 * devices and the phone's repository are made once and shared, so notes stay from one test to the
 * next and each test uses titles of its own. A device is activated before work is done on it, and
 * changes travel between the two only when a sync is run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import type { NoteRepository } from "../../src/repositories/note_repository";
import { fetchNoteVersions, restoreVersion } from "../../src/repositories/note_versions";
import { ChatExchange, type Message } from "../../src/views/chat_exchange";
import type { Device } from "../device";
import { closeTwoDevices, signInOnTwoDevices, syncOn } from "../two_devices";

describe("note history and the assistant's undo, through the real server", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;
  let repo: NoteRepository;

  beforeAll(async () => {
    ({ server, phone, tablet } = await signInOnTwoDevices({
      email: "undo@example.org",
      password: "hopper123",
      firstName: "Grace",
    }));
    repo = await phone.notes();
  });
  afterAll(() => closeTwoDevices({ server, phone, tablet }));

  // Each question gets an exchange of its own, so no earlier messages are carried along. The last
  // message once sending is over is the answer, whose undo the tests use.
  async function ask(question: string): Promise<Message> {
    await phone.activate();
    const exchange = new ChatExchange(
      { noteRepository: repo, databaseProvider: phone.db, authRepository: phone.auth },
      { clearInput: () => {}, scrollToEnd: () => {} },
    );
    await exchange.sendMessage(question);
    return exchange.messages.value.at(-1)!;
  }

  // Queries the table directly, so a note marked as deleted is found too. It leaves the given
  // device active, which is why callers activate the phone again before they go on with it.
  async function note(device: Device, title: string): Promise<Note | undefined> {
    await device.activate();
    const rows = await (
      await device.db.database
    ).query("SELECT * FROM Notes WHERE title = ? ORDER BY id", [title]);
    return rows[0] ? Note.fromJson(rows[0]) : undefined;
  }

  async function syncBoth(): Promise<void> {
    // The phone syncs twice: first to send its changes, then, after the tablet has sent its own,
    // to fetch those. With one turn each, the phone would miss what the tablet sent.
    for (const device of [phone, tablet, phone]) await syncOn(device);
  }

  async function newNote(title: string, text: string): Promise<Note> {
    await phone.activate();
    const made = Note.newOnDevice({ title, text });
    await repo.addOrUpdateNote(made);
    await syncBoth();
    return made;
  }

  it("undoes an append and a new note on both devices, once however often it is tapped", async () => {
    await newNote("Groceries", "milk");
    const added = await ask("add butter to my Groceries note");
    expect((await note(phone, "Groceries"))?.text).toBe("milk\nbutter");
    expect(added.undo?.changes.map((c) => [c.after.title, c.before?.text])).toEqual([
      ["Groceries", "milk"],
    ]);
    await phone.activate();
    // Two taps at once must count as one undo. If the second ran by itself, it could find the text
    // already back at "milk", take that for a later edit and list the note in editedSince.
    await Promise.all([added.undo!.undo(), added.undo!.undo()]);
    expect(added.undo!.state.value).toEqual({ kind: "done", editedSince: [] });
    await syncBoth();
    for (const device of [phone, tablet]) {
      expect((await note(device, "Groceries"))?.text, "Groceries").toBe("milk");
    }

    const made = await ask("create a note titled Call mum saying Sunday");
    // A before of null marks a note that the answer created, so there is no earlier text to go
    // back to and undo deletes the note instead.
    expect(made.undo?.changes.map((c) => c.before)).toEqual([null]);
    await syncBoth();
    await phone.activate();
    await made.undo!.undo();
    await syncBoth();
    for (const device of [phone, tablet]) {
      // The deleted note keeps its row with the flag set, and it is this flag that the sync brings
      // to the tablet.
      expect((await note(device, "Call mum"))?.deleted, "Call mum").toBe(1);
    }
  });

  it("leaves a note edited since the answer, here or on another device, and says which", async () => {
    await newNote("Pantry", "rice");
    await newNote("Freezer", "peas");
    const pantry = await ask("add beans to my Pantry note");
    const freezer = await ask("add ice to my Freezer note");
    // The tablet needs the text with the ice in it before it edits Freezer, so that its edit comes
    // after the assistant's.
    await syncBoth();
    await phone.activate();
    await repo.addOrUpdateNote((await note(phone, "Pantry"))!.copyWith({ text: "rice, beans!" }));
    await tablet.activate();
    const tabletFreezer = (await note(tablet, "Freezer"))!;
    await (
      await tablet.notes()
    ).addOrUpdateNote(tabletFreezer.copyWith({ text: "peas, ice, fish" }));
    // Only the tablet syncs here. The phone meets this edit at the latest in the syncBoth after
    // Pantry's undo, so before Freezer's undo runs.
    expect(await (await tablet.notes()).syncNotesWithServer()).toBe(true);

    for (const [message, title, kept] of [
      [pantry, "Pantry", "rice, beans!"],
      [freezer, "Freezer", "peas, ice, fish"],
    ] as const) {
      await phone.activate();
      await message.undo!.undo();
      const state = message.undo!.state.value;
      // If the undo did not end as "done", the left side is false and the comparison fails.
      expect(state.kind === "done" && state.editedSince.map((c) => c.after.title)).toEqual([title]);
      await syncBoth();
      expect((await note(phone, title))?.text, title).toBe(kept);
    }
  });

  it("lists a version from before a sync overwrite, and restores it as a new edit that syncs", async () => {
    const plan = await newNote("Plan", "draft on the phone");
    await tablet.activate();
    const onTablet = (await note(tablet, "Plan"))!;
    await (await tablet.notes()).addOrUpdateNote(onTablet.copyWith({ text: "tablet's rewrite" }));
    await syncBoth();
    expect((await note(phone, "Plan"))?.text).toBe("tablet's rewrite");

    await phone.activate();
    const listed = await fetchNoteVersions(phone.auth, plan.id);
    // Only replaced texts are listed: the current one, "tablet's rewrite", is not among them. The
    // source is told from the asking device's side, so this same draft is "another-device" when
    // the tablet asks below.
    expect(listed.ok && listed.versions.map((v) => [v.note.text, v.source])).toEqual([
      ["draft on the phone", "this-device"],
    ]);
    const version = listed.ok ? listed.versions[0]! : undefined;
    // Restoring writes the old text as a new edit, so the text it replaces becomes a version too
    // and heads the list the tablet fetches.
    await restoreVersion(repo, version!.note);
    await syncBoth();
    for (const device of [phone, tablet]) {
      expect((await note(device, "Plan"))?.text).toBe("draft on the phone");
    }
    await tablet.activate();
    const fromTablet = await fetchNoteVersions(tablet.auth, plan.id);
    expect(fromTablet.ok && fromTablet.versions.map((v) => [v.note.text, v.source])).toEqual([
      ["tablet's rewrite", "this-device"],
      ["draft on the phone", "another-device"],
    ]);
    expect(await fetchNoteVersions(tablet.auth, "no-such-note")).toEqual({
      ok: true,
      versions: [],
    });
  });
});
