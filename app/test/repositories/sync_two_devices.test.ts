import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import { mainStore } from "../../src/recordstore/record_store";
import { NameEdits } from "../../src/repositories/display_name";
import { openSecureStore } from "../../src/repositories/secure_store";
import { Device } from "../device";

describe("two devices of one account, synced through the Kelva server", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;

  beforeAll(async () => {
    server = await startTestServer();
    await server.createAccount("grace@example.org", "hopper123", "Grace");
    phone = await Device.create(server.url);
    tablet = await Device.create(server.url);
    for (const device of [phone, tablet]) {
      await device.activate();
      expect(await device.auth.signIn("grace@example.org", "hopper123")).toBe(true);
    }
  });
  afterAll(async () => {
    await server.close();
    await phone.remove();
    await tablet.remove();
  });

  /** Runs one sync on the device and waits for it to finish before another device acts. */
  async function sync(device: Device): Promise<void> {
    await device.activate();
    expect(await (await device.notes()).syncNotesWithServer()).toBe(true);
  }

  it("carries a new note, an edit and a deletion from one device to the other", async () => {
    await phone.activate();
    const repo = await phone.notes();
    const note = Note.newOnDevice({ title: "Dentist", text: "Tuesday 9:30" });
    await repo.addOrUpdateNote(note);
    await sync(phone);
    await sync(tablet);
    expect(await tablet.liveTitles()).toEqual(["Dentist"]);
    expect(await (await openSecureStore()).get(mainStore, "edit_name")).toBe("Grace");

    await tablet.activate();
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
    expect((await tablet.db.getNoteById(note.id))?.["deleted"]).toBe(1);
  });

  it("carries a name typed under Edit Name to the server and to the other device", async () => {
    await sync(phone);
    await phone.activate();
    const records = await openSecureStore();
    await records.put(mainStore, "edit_name", "Grace H.");
    await new NameEdits(() => Promise.resolve()).edited("Grace H.");
    await sync(phone);
    expect(await records.get(mainStore, "edit_name")).toBe("Grace H.");
    await sync(tablet);
    expect(await (await openSecureStore()).get(mainStore, "edit_name")).toBe("Grace H.");
  });
});
