import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import type { Device } from "../device";
import { closeTwoDevices, signInOnTwoDevices, syncOn as sync } from "../two_devices";

describe("a note larger than the server takes in one sync", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;

  // The server's limit made small, so notes a little above it stand for 32 MiB ones.
  beforeAll(async () => {
    ({ server, phone, tablet } = await signInOnTwoDevices(
      { email: "big@example.org", password: "hopper123" },
      { config: { syncBodyLimitBytes: 64 * 1024 } },
    ));
  });
  afterAll(() => closeTwoDevices({ server, phone, tablet }));

  it("stays on the device, marked and told, while the rest syncs in batches under the limit", async () => {
    await phone.activate();
    const repo = await phone.notes();
    // Ids of their own: notes made within one millisecond would share one.
    const made = (title: string, text: string, id: string) =>
      Note.newOnDevice({ title, text }).copyWith({ id });
    await repo.addOrUpdateNote(made("Quick", "made first", "1"));
    const huge = made("Huge", "x".repeat(80 * 1024), "2");
    await repo.addOrUpdateNote(huge);
    // Together well over the limit, each well under it.
    for (let i = 0; i < 12; i++) {
      await repo.addOrUpdateNote(
        Note.newOnDevice({ title: `Page ${i}`, text: "y".repeat(10_000) }),
      );
    }
    const told: string[][] = [];
    repo.tooLargeToSync.addListener(() => told.push(repo.tooLargeToSync.value.map((n) => n.title)));
    await sync(phone);
    expect(told).toEqual([["Huge"]]);
    await sync(tablet);
    const onTablet = await tablet.liveTitles();
    expect(onTablet).toHaveLength(13);
    expect(onTablet).not.toContain("Huge");
    await phone.activate();
    expect(await phone.liveTitles()).toContain("Huge");

    // Later syncs go through, and a note written smaller again is sent.
    await phone.activate();
    await repo.addOrUpdateNote(made("Later", "", "3"));
    await sync(phone);
    expect(told).toEqual([["Huge"]]);
    await phone.activate();
    await repo.addOrUpdateNote(huge.copyWith({ text: "trimmed" }));
    await sync(phone);
    expect(told).toEqual([["Huge"], []]);
    await sync(tablet);
    expect(await tablet.liveTitles()).toEqual(expect.arrayContaining(["Huge", "Later"]));
    expect(await tablet.liveTitles()).toHaveLength(15);
  });
});
