/*
 * Checks that two accounts taking turns on one phone see only their own notes, on the phone and on
 * the server. Each account also has a laptop that stays signed in, and syncing it reveals what the
 * server holds for that account. The single test is one long sequence in which every step builds
 * on the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import { Device } from "../device";

describe("two accounts on one phone, synced through the Kelva server", () => {
  let server: TestServer;
  let phone: Device;
  let laptopOfB: Device;
  let laptopOfA: Device;
  const a = { email: "ada@example.org", password: "lovelace1" };
  const b = { email: "bob@example.org", password: "builder12" };

  beforeAll(async () => {
    server = await startTestServer();
    await server.createAccount(a.email, a.password, "Ada");
    await server.createAccount(b.email, b.password, "Bob");
    // Unlike the laptops, the phone is not signed in here; the test does that itself, once per
    // turn.
    phone = await Device.create(server.url);
    laptopOfA = await Device.create(server.url);
    laptopOfB = await Device.create(server.url);
    await laptopOfA.activate();
    expect(await laptopOfA.auth.signIn(a.email, a.password)).toBe(true);
    await laptopOfB.activate();
    expect(await laptopOfB.auth.signIn(b.email, b.password)).toBe(true);
  });
  afterAll(async () => {
    await server.close();
    for (const device of [phone, laptopOfA, laptopOfB]) await device.remove();
  });

  /** What the account's other device holds after a sync: what its server account has. */
  async function onServer(device: Device): Promise<string[]> {
    await device.activate();
    // The result is checked so that a failed sync cannot pass for an account with few notes.
    expect(await (await device.notes()).syncNotesWithServer()).toBe(true);
    return device.liveTitles();
  }

  it("keeps each account's notes apart, and the first one's unsynced note waits for it", async () => {
    await phone.activate();
    expect(await phone.auth.signIn(a.email, a.password)).toBe(true);
    const repo = await phone.notes();
    expect(await repo.syncNotesWithServer()).toBe(true);
    // Written while the server cannot be reached: it waits for the next sync.
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "Ada's plan", text: "unsynced" }));
    // No sync is asked for between the write and this sign-out, so signing out must not discard
    // the note.
    await phone.auth.signOut();

    expect(await phone.auth.signIn(b.email, b.password)).toBe(true);
    expect(await phone.liveTitles()).toEqual([]);
    // The same `repo` was obtained under the first account, so it has to follow whoever is signed
    // in now.
    expect(await repo.syncNotesWithServer()).toBe(true);
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "Bob's list", text: "" }));
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await onServer(laptopOfB)).toEqual(["Bob's list"]);

    // `onServer` left the laptop active, so the phone has to be chosen again first.
    await phone.activate();
    await phone.auth.signOut();
    expect(await phone.auth.signIn(a.email, a.password)).toBe(true);
    // Checked before the next sync, so the title comes from what the phone kept.
    expect(await phone.liveTitles()).toEqual(["Ada's plan"]);
    expect(await repo.syncNotesWithServer()).toBe(true);
    expect(await onServer(laptopOfA)).toEqual(["Ada's plan"]);
    expect(await onServer(laptopOfB)).toEqual(["Bob's list"]);
  });
});
