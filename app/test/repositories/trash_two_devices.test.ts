/*
 * Follows trashed notes between two devices through a real server: deletion, restoring, deleting
 * forever and the 30-day purge. Each change is made on the active device, synced from there and
 * then synced on the other. The server's copy is checked through a third device that signs in with
 * nothing stored locally. Both tests use the devices from beforeAll, so a moved clock has to be
 * set back before the test goes on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import { Device } from "../device";
import { closeTwoDevices, signInOnTwoDevices, syncOn as sync } from "../two_devices";

const day = 24 * 60 * 60 * 1000;

describe("the trash on two devices of one account, through the Kelva server", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;

  beforeAll(async () => {
    ({ server, phone, tablet } = await signInOnTwoDevices({
      email: "ada@example.org",
      password: "lovelace1",
      firstName: "Ada",
    }));
  });
  afterAll(() => closeTwoDevices({ server, phone, tablet }));

  /** The note as the server holds it, read by a device that signs in for the first time. */
  async function onServer(id: string): Promise<Record<string, unknown>> {
    // A new device has no notes of its own, so whatever row it holds after the sync came from the
    // server.
    const fresh = await Device.create(server.url);
    try {
      expect(await fresh.auth.signIn("ada@example.org", "lovelace1")).toBe(true);
      expect(await (await fresh.notes()).syncNotesWithServer()).toBe(true);
      // The row is copied before the finally block removes the device and its data.
      return { ...(await fresh.db.getNoteById(id)) };
    } finally {
      await fresh.remove();
    }
  }

  async function trashTitles(device: Device): Promise<string[]> {
    await device.activate();
    return (await (await device.notes()).trashedNotes()).map((t) => t.title);
  }

  it("a deletion reaches the other device's trash; restore and delete forever follow it", async () => {
    await phone.activate();
    const repo = await phone.notes();
    const note = Note.newOnDevice({ title: "Gift ideas", text: "a kite" }).copyWith({
      data: '{"1":{"type":"url","filePath":"https://example.org/kite","text":null}}',
    });
    await repo.addOrUpdateNote(note);
    await sync(phone);
    await sync(tablet);
    // The sync above left the tablet active; the phone's repository is used again only after the
    // phone is active.
    await phone.activate();
    await repo.deleteNote(note.id);
    await sync(phone);
    await sync(tablet);
    expect(await trashTitles(phone)).toEqual(["Gift ideas"]);
    expect(await trashTitles(tablet)).toEqual(["Gift ideas"]);

    await tablet.activate();
    // The restore is made on the device that did not delete the note, so it has to win over the
    // phone's deletion.
    expect(await (await tablet.notes()).restoreNote(note.id)).toBe(true);
    await sync(tablet);
    await sync(phone);
    expect(await phone.liveTitles()).toEqual(["Gift ideas"]);
    expect(await trashTitles(phone)).toEqual([]);

    await phone.activate();
    await repo.deleteNote(note.id);
    // Deleting forever works only on a note in the trash and returns false for a live one, so the
    // deletion must come first.
    expect(await repo.deleteForever(note.id)).toBe(true);
    await sync(phone);
    await sync(tablet);
    expect(await trashTitles(tablet)).toEqual([]);
    // The tablet's own media object goes too: nothing of the note is left on either device.
    expect({ ...(await tablet.db.getNoteById(note.id)) }).toMatchObject({
      title: "",
      text: "",
      data: "{}",
      deleted: 1,
    });
    expect(await onServer(note.id)).toMatchObject({ title: "", text: "", data: "{}", deleted: 1 });
  });

  it("a note past 30 days in the trash is emptied by the next sync, on the server too", async () => {
    await phone.activate();
    const repo = await phone.notes();
    const note = Note.newOnDevice({ title: "Old plan", text: "x" });
    await repo.addOrUpdateNote(note);
    await repo.deleteNote(note.id);
    // This first sync puts the note on the server with its title and text, so the empty fields
    // found there at the end can only come from the second sync.
    await sync(phone);
    // The note was deleted a moment ago; 31 days ahead puts it past the limit without waiting.
    phone.offsetMs = 31 * day;
    await sync(phone);
    phone.offsetMs = 0;
    expect({ ...(await phone.db.getNoteById(note.id)) }).toMatchObject({ title: "", text: "" });
    expect(await onServer(note.id)).toMatchObject({ title: "", text: "", data: "{}", deleted: 1 });
  });
});
