/*
 * Runs one account's note and name through a real server between two devices, phone and tablet.
 * Each step acts on the active device, then syncs the sender before the receiver, so the change is
 * on the server when the other device asks for it. Both tests share the server and the sign-ins
 * made once in beforeAll. A store opened without naming a device belongs to whichever was
 * activated last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import { mainStore } from "../../src/recordstore/record_store";
import { NameEdits } from "../../src/repositories/display_name";
import { openSecureStore } from "../../src/repositories/secure_store";
import type { Device } from "../device";
import { closeTwoDevices, signInOnTwoDevices, syncOn as sync } from "../two_devices";

describe("two devices of one account, synced through the Kelva server", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;

  beforeAll(async () => {
    ({ server, phone, tablet } = await signInOnTwoDevices({
      email: "grace@example.org",
      password: "hopper123",
      firstName: "Grace",
    }));
  });
  afterAll(() => closeTwoDevices({ server, phone, tablet }));

  it("carries a new note, an edit and a deletion from one device to the other", async () => {
    await phone.activate();
    const repo = await phone.notes();
    const note = Note.newOnDevice({ title: "Dentist", text: "Tuesday 9:30" });
    await repo.addOrUpdateNote(note);
    await sync(phone);
    await sync(tablet);
    expect(await tablet.liveTitles()).toEqual(["Dentist"]);
    // The sync just above left the tablet active, so this reads the tablet's store: the first name
    // given with the account has arrived there.
    expect(await (await openSecureStore()).get(mainStore, "edit_name")).toBe("Grace");

    await tablet.activate();
    // The edit starts from the tablet's own row and keeps its id, so it updates the same note
    // instead of adding a second one.
    const onTablet = Note.fromJson({ ...(await tablet.db.getNoteById(note.id)) });
    await (await tablet.notes()).addOrUpdateNote(onTablet.copyWith({ text: "Tuesday 10:00" }));
    await sync(tablet);
    await sync(phone);
    expect((await phone.db.getNoteById(note.id))?.["text"]).toBe("Tuesday 10:00");

    await phone.activate();
    await repo.deleteNote(note.id);
    await sync(phone);
    await sync(tablet);
    expect(await tablet.liveTitles()).toEqual([]);
    // The row itself must remain, marked deleted: an empty list of live titles would look the same
    // if the note had never arrived.
    expect((await tablet.db.getNoteById(note.id))?.["deleted"]).toBe(1);
  });

  it("carries a name typed under Edit Name to the server and to the other device", async () => {
    await sync(phone);
    await phone.activate();
    const records = await openSecureStore();
    await records.put(mainStore, "edit_name", "Grace H.");
    await new NameEdits(() => Promise.resolve()).edited("Grace H.");
    await sync(phone);
    // The sync must not put the server's earlier "Grace" back over the name just typed.
    expect(await records.get(mainStore, "edit_name")).toBe("Grace H.");
    await sync(tablet);
    expect(await (await openSecureStore()).get(mainStore, "edit_name")).toBe("Grace H.");
  });
});
