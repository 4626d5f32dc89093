/*
 * Runs several devices of one account against a real test server, with clocks that are shifted, in
 * other time zones or set back midway, and checks that they end up with the same notes and that
 * the edit made last in real time wins. A device has to be active before its notes or store are
 * used: sync, current and liveTexts see to that themselves, while tests that call notes() directly
 * activate first. The last suite starts a server of its own, with access tokens that expire within
 * seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import { Device, type DeviceClock } from "../device";

const hour = 3600_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Edits this far apart in real time stand clear of the latency of the syncs that measure clocks. */
const apart = 200;

/** Devices of one account on the real server, each with its own clock. */
async function devicesOf(
  server: TestServer,
  email: string,
  clocks: DeviceClock[],
): Promise<Device[]> {
  await server.createAccount(email, "hopper123", "Grace");
  const devices: Device[] = [];
  for (const clock of clocks) {
    const device = await Device.create(server.url, clock);
    expect(await device.auth.signIn(email, "hopper123")).toBe(true);
    devices.push(device);
  }
  return devices;
}

/**
 * Expects success itself, so a sync that gives false fails the test at that step and not later, in
 * a comparison of notes.
 */
async function sync(device: Device): Promise<void> {
  await device.activate();
  expect(await (await device.notes()).syncNotesWithServer()).toBe(true);
}

/** The device's copy of the note, read from its store, as the editor would open it. */
async function current(device: Device, id: string): Promise<Note> {
  await device.activate();
  const row = await device.db.getNoteById(id);
  if (!row) throw new Error(`${id} is not on the device`);
  return Note.fromJson({ ...row });
}

async function edit(device: Device, id: string, text: string): Promise<void> {
  // Reading through current also activates the device, so the notes() call below needs no
  // activation of its own. The copy keeps the id, which makes the write an edit of that note and
  // not a new one.
  const note = await current(device, id);
  await (await device.notes()).addOrUpdateNote(note.copyWith({ text }));
}

async function liveTexts(device: Device): Promise<string[]> {
  await device.activate();
  // Sorted, so two devices can be compared whatever order their stores give the notes in.
  return (await device.db.getAllNotes()).map((n) => `${n.title}: ${n.text}`).sort();
}

describe("syncs of devices whose clocks are wrong, through the real server", () => {
  let server: TestServer;
  const devices: Device[] = [];

  beforeAll(async () => {
    // A short margin, so a change the device's own clock would hide shows in a test's time.
    server = await startTestServer({ config: { syncSafetyMarginSeconds: 1 } });
  });
  afterAll(async () => {
    await server.close();
    for (const device of devices) await device.remove();
  });

  async function account(name: string, clocks: DeviceClock[]): Promise<Device[]> {
    const made = await devicesOf(server, `${name}@example.org`, clocks);
    devices.push(...made);
    return made;
  }

  it("uploads every edit started just as the device's own sync starts", async () => {
    const [phone, tablet] = await account("ticks", [{}, {}]);
    await phone!.activate();
    const repo = await phone!.notes();
    const shared = Note.newOnDevice({ title: "Shared", text: "start" });
    await repo.addOrUpdateNote(shared);
    await sync(phone!);
    // Each edit begins a few promise turns after a sync: before, during or after its choice.
    for (let turns = 0; turns < 60; turns++) {
      // Left unawaited on purpose: the writes below have to start while this sync is under way.
      const syncing = repo.syncNotesWithServer();
      // Every await of a settled promise gives up one turn of the microtask queue, so round 0
      // writes straight after the sync call and round 59 writes 59 turns into it.
      for (let i = 0; i < turns; i++) await Promise.resolve();
      const made = repo.addOrUpdateNote(Note.newOnDevice({ title: `n${turns}`, text: "" }));
      const edited = edit(phone!, shared.id, `edit ${turns}`);
      // Waits for all three, so that no round runs into the next one.
      await Promise.all([syncing, made, edited]);
    }
    await sync(phone!);
    await sync(tablet!);
    const onTablet = await liveTexts(tablet!);
    // The 60 notes made in the rounds and the shared one, which was edited 60 times but stays one
    // note.
    expect(onTablet).toHaveLength(61);
    expect(onTablet).toContain("Shared: edit 59");
    expect(await liveTexts(phone!)).toEqual(onTablet);
  });

  const berlinAhead = { offsetMs: hour, timeZone: "Europe/Berlin" };
  const berlinBehind = { offsetMs: -24 * hour, timeZone: "Europe/Berlin" };
  // This clock is not shifted; only the local time it stamps differs, through its zone.
  const losAngeles = { timeZone: "America/Los_Angeles" };

  it.each([
    { name: "ahead, behind, Los Angeles", order: [0, 1, 2] },
    { name: "Los Angeles, behind, ahead", order: [2, 1, 0] },
    { name: "behind, Los Angeles, ahead", order: [1, 2, 0] },
    { name: "ahead, Los Angeles, behind", order: [0, 2, 1] },
  ])(
    "lets the edit made last in real time win over clocks an hour ahead, a day behind and 9 h away ($name)",
    async ({ name, order }) => {
      // Gives the row an account of its own on the shared server: "ahead, behind, Los Angeles"
      // becomes ahead-behind-Los-Angeles. Two rows on one account would see each other's notes.
      const three = await account(name.replace(/\W+/g, "-"), [
        berlinAhead,
        berlinBehind,
        losAngeles,
      ]);
      await three[0]!.activate();
      const note = Note.newOnDevice({ title: "Groceries", text: "milk" });
      await (await three[0]!.notes()).addOrUpdateNote(note);
      // All three need the note before the edits begin, since current throws for a note the device
      // does not hold.
      for (const device of three) await sync(device);

      // The numbers in order are indexes into three. With [0, 2, 1] the last edit comes from the
      // clock a day behind, so it carries the oldest stamp and still has to win.
      for (const index of order) {
        const device = three[index]!;
        await edit(device, note.id, `milk, from ${index}`);
        await (
          await device.notes()
        ).addOrUpdateNote(Note.newOnDevice({ title: `made on ${index}`, text: "" }));
        await pause(apart);
      }
      // The earliest edit reaches the server last, so stamps alone would decide wrongly.
      for (const index of [...order].reverse()) await sync(three[index]!);
      // In the round above the last editor synced first, before the others had uploaded. This
      // second round brings it their notes, and gives the others the outcome.
      for (const device of three) await sync(device);

      const last = order.at(-1)!;
      const expected = [
        `Groceries: milk, from ${last}`,
        "made on 0: ",
        "made on 1: ",
        "made on 2: ",
      ];
      for (const device of three) expect(await liveTexts(device)).toEqual(expected);
    },
  );

  it("lets an edit made after a deletion on a clock an hour ahead bring the note back", async () => {
    const [ahead, behind] = await account("deletion", [berlinAhead, berlinBehind]);
    await ahead!.activate();
    const note = Note.newOnDevice({ title: "Passport", text: "drawer" });
    await (await ahead!.notes()).addOrUpdateNote(note);
    await sync(ahead!);
    await sync(behind!);
    await ahead!.activate();
    await (await ahead!.notes()).deleteNote(note.id);
    await pause(apart);
    // This device has not synced since the deletion, so it still edits a live copy, and its stamp
    // lies about 25 hours before that of the deletion.
    await edit(behind!, note.id, "in the safe");
    await sync(behind!);
    await sync(ahead!);
    await sync(behind!);
    for (const device of [ahead!, behind!]) {
      expect(await liveTexts(device)).toEqual(["Passport: in the safe"]);
    }
  });

  it("loses nothing when the device's clock jumps back an hour between syncs", async () => {
    const [phone, tablet] = await account("jump", [{}, {}]);
    await phone!.activate();
    const kept = Note.newOnDevice({ title: "Kept", text: "one" });
    await (await phone!.notes()).addOrUpdateNote(kept);
    await sync(phone!);
    await sync(tablet!);

    // From here on the phone's stamps lie before its last sync by its own clock, so choosing what
    // to upload by comparing the two would leave out both writes below.
    phone!.offsetMs -= hour;
    await edit(phone!, kept.id, "two");
    await phone!.activate();
    await (await phone!.notes()).addOrUpdateNote(Note.newOnDevice({ title: "After", text: "" }));
    await tablet!.activate();
    await (
      await tablet!.notes()
    ).addOrUpdateNote(Note.newOnDevice({ title: "From the tablet", text: "" }));
    await sync(tablet!);
    // Past the server's margin: only the server's own time of the last sync still covers it.
    await pause(1_500);
    await sync(phone!);
    await sync(tablet!);
    const expected = ["After: ", "From the tablet: ", "Kept: two"];
    expect(await liveTexts(tablet!)).toEqual(expected);
    expect(await liveTexts(phone!)).toEqual(expected);
  });
});

describe("a device whose clock is behind by more than an access token lasts", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;

  beforeAll(async () => {
    // Two seconds: expiry is in whole seconds, so a token renewed now lasts one second at least.
    server = await startTestServer({ config: { accessTokenTtlSeconds: 2 } });
    // The phone runs a day behind, so by its own clock a two-second token looks good for another
    // day, and only the server's refusal can tell it otherwise.
    const made = await devicesOf(server, "late@example.org", [{ offsetMs: -24 * hour }, {}]);
    phone = made[0]!;
    tablet = made[1]!;
  });
  afterAll(async () => {
    await server.close();
    await phone.remove();
    await tablet.remove();
  });

  it("renews the token the server refused and syncs", async () => {
    await phone.activate();
    await (await phone.notes()).addOrUpdateNote(Note.newOnDevice({ title: "Late", text: "" }));
    // The token has expired on the server's clock; on the phone's it has a day to go.
    await pause(2_100);
    // The helper calls the sync once and expects true, so refusal, renewal and the repeated
    // request all have to fit into a single call.
    await sync(phone);
    await sync(tablet);
    expect(await tablet.liveTitles()).toEqual(["Late"]);
  });
});
