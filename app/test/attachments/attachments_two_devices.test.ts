/*
 * Runs a phone and a tablet signed in to one account against a test server, and follows a photo
 * from the note it is attached to, through sync and upload, to the other device. The note's sync
 * carries the item with its path and hash; the bytes travel apart from it, sent by
 * AttachmentUploader and fetched by AttachmentDownloads. Both devices live in one process and
 * share the current platform, base URL and clock, so a step for one device must follow its
 * activate() and finish before the other takes over. Results are read from the server's folder,
 * the devices' databases and files, and the captured log lines.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setBaseUrl } from "../../src/api/base_url";
import { AttachmentDownloads } from "../../src/attachments/attachment_downloads";
import { AttachmentUploader } from "../../src/attachments/attachment_uploader";
import { UploadRefusals } from "../../src/attachments/upload_refusals";
import { accountFolder } from "../../src/db/account_files";
import { storeCopy } from "../../src/db/media_copies";
import type { MediaItem } from "../../src/models/media_item";
import { Note } from "../../src/models/note";
import { joinPath } from "../../src/platform/files";
import { keepPickedFile } from "../../src/platform/picked_files";
import { setLogSink } from "../../src/utils/log";
import type { Device } from "../device";
import { closedPort } from "../scripted_server";
import { closeTwoDevices, signInOnTwoDevices, syncOn, type TwoDevices } from "../two_devices";

const account = { email: "ada@example.org", password: "lovelace1" };

/**
 * Lower-case hex, the form compared both with an item's sha256 and with the names of the server's
 * files.
 */
const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Bytes that stand for a photo: distinct per seed. */
function photoBytes(seed: number, length = 4096): Uint8Array {
  // Seed 1 starts 13, 20, 27; seed 2 starts 26, 33, 40. Two seeds with the same length thus give
  // files of equal size that only their content, and so their hash, tells apart.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed * 13) % 256);
}

/** The files the server keeps, by account folder: what its files folder holds. */
function serverFiles(devices: TwoDevices): string[] {
  // Before any upload the folder may not exist, which counts as no files. Entries come back as
  // "folder/file", so a test can join one to the files folder again to reach the file on disk.
  const root = path.join(devices.server.dataDir, "files");
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => name !== ".incoming")
    .flatMap((folder) => readdirSync(path.join(root, folder)).map((f) => `${folder}/${f}`));
}

/** Attaches a photo to a new note on the device, as the camera capture stores it. */
async function attachPhoto(device: Device, title: string, bytes: Uint8Array, name = "photo.jpg") {
  // Activation comes first because the account folder, the file platform and the clock used below
  // are those of whichever device is current. The media item is handed over without a hash; the
  // stored item gets one, as the first test checks.
  await device.activate();
  const picked = await keepPickedFile(device.platform.files, bytes, name);
  const copy = await storeCopy(picked, joinPath(await accountFolder(), "image"));
  const note = Note.newOnDevice({ title, text: "" });
  await (
    await device.notes()
  ).addOrUpdateNote(note, {
    media: [{ type: "image", filePath: copy, text: title }],
  });
  return { note, copy };
}

/** The media items of a note as the device stores it. */
async function itemsOf(device: Device, noteId: string): Promise<MediaItem[]> {
  // A note the device lacks makes JSON.parse throw on the text "undefined", so a test fails here
  // instead of going on with an empty list.
  await device.activate();
  const row = await device.db.getNoteById(noteId);
  return Object.values(JSON.parse(String(row?.["data"])) as Record<string, MediaItem>);
}

/**
 * Pass the returned uploader back in to run the same instance again; leave it out to start with a
 * new one, which has none of the earlier instance's memory, as after a reload.
 */
async function uploadOn(device: Device, uploader = new AttachmentUploader(device.auth, device.db)) {
  await device.activate();
  await uploader.uploadMissing((await device.db.currentAccountId())!);
  return uploader;
}

/**
 * Lines logged before this call are not seen, so its place in a test decides what is counted. The
 * sink serves the whole process: a count covers both devices. Call it once per test, since a
 * second call would overwrite the restore function that afterEach runs.
 */
function capturedLogs(): { lines: string[]; count: (start: string) => number } {
  const lines: string[] = [];
  restoreLogs = setLogSink((line) => lines.push(line));
  return { lines, count: (start) => lines.filter((l) => l.startsWith(start)).length };
}

let restoreLogs: (() => void) | undefined;
let devices: TwoDevices | undefined;

// Runs after failed tests too. Both variables are cleared so that a later test that sets neither
// does not restore a sink or close devices a second time.
afterEach(async () => {
  restoreLogs?.();
  restoreLogs = undefined;
  if (devices) await closeTwoDevices(devices);
  devices = undefined;
});

describe("attachments between two devices of one account", () => {
  it("a photo attached on the phone is hashed, uploaded once after its sync, and fetched by the tablet into the same place, kept offline", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone, tablet } = devices;
    const logs = capturedLogs();
    const bytes = photoBytes(1);
    const { note, copy } = await attachPhoto(phone, "Receipt", bytes);
    // The item was attached without a sha256, so the hash found here was added while the note was
    // being stored.
    expect(await itemsOf(phone, note.id)).toEqual([
      { type: "image", filePath: copy, sha256: sha256Of(bytes), text: "Receipt" },
    ]);

    await syncOn(phone);
    const uploader = await uploadOn(phone);
    expect(serverFiles(devices)).toEqual([expect.stringContaining(`/${sha256Of(bytes)}.`)]);
    // Run again: the server has it, nothing is sent.
    await uploadOn(phone, uploader);
    // This uploader is new, so what spares the second sending cannot be something the first one
    // held in memory.
    await uploadOn(phone);
    expect(logs.count("Uploaded attachment")).toBe(1);

    await syncOn(tablet);
    // The synced item still names the phone's own path, although nothing lies there for the
    // tablet. That is why its state below is notYet until the fetch.
    const [item] = await itemsOf(tablet, note.id);
    expect(item).toEqual({
      type: "image",
      filePath: copy,
      sha256: sha256Of(bytes),
      text: "Receipt",
    });
    const downloads = new AttachmentDownloads(tablet.auth);
    expect(await downloads.stateOf(item!)).toEqual({ kind: "notYet" });
    const progress: number[] = [];
    const fetched = await downloads.fetch(item!, (fraction) => progress.push(fraction));
    // The path below the phone's documents folder is kept and put below the tablet's: <phone
    // root>/documents/P becomes <tablet root>/documents/P.
    const place = path.relative(path.join(phone.root, "documents"), copy);
    const onTablet = path.join(tablet.root, "documents", place);
    expect(fetched).toEqual({ kind: "here", path: onTablet });
    expect(sha256Of(readFileSync(onTablet))).toBe(sha256Of(bytes));
    expect(progress.at(-1)).toBe(1);

    // Offline afterwards: the file is the tablet's own.
    setBaseUrl(await closedPort());
    expect(await downloads.fetch(item!)).toEqual({ kind: "here", path: onTablet });
  });

  // Three notes hold three separate copies with one hash. The log count adds up over both devices,
  // so it staying at 1 after the tablet's run shows that the tablet sent nothing.
  it("the same photo in two notes, and on both devices, is one file on the server, sent by one device", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone, tablet } = devices;
    const bytes = photoBytes(2);
    await attachPhoto(phone, "First", bytes, "a.jpg");
    await attachPhoto(phone, "Second", bytes, "b.jpg");
    await attachPhoto(tablet, "On the tablet too", bytes, "c.jpg");
    await syncOn(phone);
    const logs = capturedLogs();
    await uploadOn(phone);
    expect(logs.count("Uploaded attachment")).toBe(1);
    // The tablet's own copy: another device sent it meanwhile.
    await uploadOn(tablet);
    expect(logs.count("Uploaded attachment")).toBe(1);
    expect(serverFiles(devices)).toHaveLength(1);
  });

  it("each successful sync schedules a run in the background; runs asked for meanwhile make one more run, never two at once", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone } = devices;
    await attachPhoto(phone, "Receipt", photoBytes(11));
    const uploader = new AttachmentUploader(phone.auth, phone.db);
    const repo = await phone.notes();
    const scheduled: string[] = [];
    const stop = repo.onSynced((accountId) => {
      scheduled.push(accountId);
      uploader.schedule(accountId);
    });
    const logs = capturedLogs();
    await syncOn(phone);
    await syncOn(phone);
    // A third request, besides the two the syncs make through the listener. It does not go through
    // the listener, so the scheduled list still has two entries.
    uploader.schedule(scheduled[0]!);
    await uploader.idle();
    stop();
    expect(scheduled).toEqual([await phone.db.currentAccountId(), scheduled[0]]);
    expect(logs.count("Uploaded attachment")).toBe(1);
    expect(serverFiles(devices)).toHaveLength(1);

    // A failed sync schedules nothing.
    setBaseUrl(await closedPort());
    expect(await repo.syncNotesWithServer()).toBe(false);
    expect(scheduled).toHaveLength(2);
  });

  it("a device sends a file from the copy it holds when another note names a copy it lacks", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone, tablet } = devices;
    const bytes = photoBytes(14);
    await attachPhoto(phone, "Taken on the phone", bytes, "a.jpg");
    await syncOn(phone);
    await syncOn(tablet);
    await attachPhoto(tablet, "The same picture, here", bytes, "c.jpg");
    // The phone never runs an uploader here, so the file on the server can only come from the
    // tablet's c.jpg, found by the hash it shares with the phone's note.
    await uploadOn(tablet);
    expect(serverFiles(devices)).toEqual([expect.stringContaining(`/${sha256Of(bytes)}.`)]);
  });

  it("a run cut off (the server out of reach, as when the tab closes) leaves the file to the next run, after a reload", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone, server } = devices;
    await attachPhoto(phone, "Receipt", photoBytes(3));
    await syncOn(phone);
    await phone.activate();
    // This has to follow activate(), which points the base URL back at the real server. For the
    // same reason the run below calls uploadMissing directly: uploadOn would activate the phone
    // and undo the outage.
    setBaseUrl(await closedPort());
    const accountId = (await phone.db.currentAccountId())!;
    await expect(
      new AttachmentUploader(phone.auth, phone.db).uploadMissing(accountId),
    ).rejects.toThrow();
    expect(serverFiles(devices)).toEqual([]);
    setBaseUrl(server.url);
    await uploadOn(phone, new AttachmentUploader(phone.auth, phone.db));
    expect(serverFiles(devices)).toHaveLength(1);
  });

  // In the first case a single photo of 4000 bytes exceeds the cap of 3000, so the server keeps
  // none. In the second, two photos of 4096 bytes make 8192 against a quota of 6000: one fits, the
  // other is refused. Either way the server ends with one file fewer than there are photos.
  it.each([
    ["over the per-file cap", { maxFileBytes: 3000 }, [photoBytes(4, 4000)]],
    ["past the account's quota", { quotaBytes: 6000 }, [photoBytes(5), photoBytes(6)]],
  ])(
    "a file %s is refused once, remembered, not sent again in a loop, and offered again a day later",
    async (_, files, photos) => {
      devices = await signInOnTwoDevices(account, { config: { files } });
      const { phone } = devices;
      for (const [i, bytes] of photos.entries())
        await attachPhoto(phone, `Photo ${i}`, bytes, `${i}.jpg`);
      await syncOn(phone);
      const logs = capturedLogs();
      const uploader = await uploadOn(phone);
      await uploadOn(phone, uploader);
      // The third run uses a new uploader, so the single refusal logged below shows that the
      // refusal outlives the instance that met it.
      await uploadOn(phone);
      expect(logs.count("The server refused attachment")).toBe(1);
      expect(logs.lines.find((l) => l.startsWith("The server refused"))).toContain("413");
      expect(serverFiles(devices)).toHaveLength(photos.length - 1);
      const kept = serverFiles(devices).join();
      // Which photo goes first is not assumed: the refused one is the one whose hash appears in
      // none of the names the server kept.
      const [refused] = photos.map(sha256Of).filter((sha256) => !kept.includes(sha256));
      const refusals = await UploadRefusals.of((await phone.db.currentAccountId())!);
      expect(refusals.isRefused(refused!)).toBe(true);
      // The check is made for 25 hours from now, 90,000,000 ms, which is past the day for which a
      // refusal holds.
      expect(refusals.isRefused(refused!, Date.now() + 25 * 3600_000)).toBe(false);
    },
  );

  it("a file whose bytes no longer match its item's hash is refused by the server once, and not sent again", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone } = devices;
    const { copy } = await attachPhoto(phone, "Changed", photoBytes(12));
    // Replaces the stored copy behind the note's back. The length stays 4096 and the item keeps
    // the hash of the old bytes, so the mismatch shows only when the content is hashed.
    writeFileSync(copy, photoBytes(13));
    await syncOn(phone);
    const logs = capturedLogs();
    const uploader = await uploadOn(phone);
    await uploadOn(phone, uploader);
    expect(logs.count("The server refused attachment")).toBe(1);
    expect(logs.lines.find((l) => l.startsWith("The server refused"))).toContain("400");
    expect(serverFiles(devices)).toEqual([]);
  });

  it("an older item without a hash is hashed before its upload, in its note, without a new last-modified time, and reaches the tablet", async () => {
    devices = await signInOnTwoDevices(account);
    const { phone, tablet } = devices;
    const bytes = photoBytes(7);
    await phone.activate();
    const picked = await keepPickedFile(phone.platform.files, bytes, "old.jpg");
    const copy = await storeCopy(picked, joinPath(await accountFolder(), "media", "image"));
    const older = Note.newOnDevice({ title: "From before", text: "" }).copyWith({
      data: JSON.stringify({ "4": { type: "image", filePath: copy, text: null } }),
    });
    // Inserted straight into the database, because addOrUpdateNote would add the hash that this
    // item must lack.
    await phone.db.insertNote(older);
    // Read before the sync and the upload, so the comparison of last_modified below covers both
    // steps.
    const before = await phone.db.getNoteById(older.id);
    await syncOn(phone);
    // The tablet has the note already, without a hash, and keeps its own media object.
    await syncOn(tablet);
    expect((await itemsOf(tablet, older.id))[0]?.sha256).toBeUndefined();

    await uploadOn(phone);
    const after = await phone.db.getNoteById(older.id);
    expect(after?.["last_modified"]).toBe(before?.["last_modified"]);
    expect(await itemsOf(phone, older.id)).toEqual([
      { type: "image", filePath: copy, text: null, sha256: sha256Of(bytes) },
    ]);
    expect(serverFiles(devices)).toHaveLength(1);

    // Marked unsent: the next sync carries the hash to the tablet, whose item takes it in (and
    // nothing else of the server's media object), so it can then fetch the file.
    await syncOn(phone);
    await syncOn(tablet);
    const [item] = await itemsOf(tablet, older.id);
    expect(item).toEqual({ type: "image", filePath: copy, text: null, sha256: sha256Of(bytes) });
    // Taken as the server's: nothing for the tablet to send back.
    expect(await tablet.db.database.then((db) => db.query("SELECT id FROM Unsent"))).toEqual([]);
    expect((await new AttachmentDownloads(tablet.auth).fetch(item!)).kind).toBe("here");
  });

  it.each([
    ["signs out", async (device: Device) => device.auth.signOut()],
    [
      "is left for another account",
      async (device: Device) => {
        await devices!.server.createAccount("sam@example.org", "password9");
        expect(await device.auth.signIn("sam@example.org", "password9")).toBe(true);
      },
    ],
  ])("the queue of a phone that %s stops: nothing of the account is sent", async (_, leave) => {
    devices = await signInOnTwoDevices(account);
    const { phone } = devices;
    await attachPhoto(phone, "Private", photoBytes(8));
    await syncOn(phone);
    // Taken before the phone leaves the account, since afterwards the current account is no longer
    // this one. In the second case someone is signed in again, yet the run must still fail,
    // because it is asked for the account that was left.
    const accountId = (await phone.db.currentAccountId())!;
    await leave(phone);
    await phone.activate();
    await expect(
      new AttachmentUploader(phone.auth, phone.db).uploadMissing(accountId),
    ).rejects.toThrow("not signed in");
    expect(serverFiles(devices)).toEqual([]);
  });
});

describe("fetching an attachment that is not on this device", () => {
  // Syncs the note to both devices but does not upload the photo: a test that needs the bytes on
  // the server calls uploadOn(phone) itself. The tablet is the active device on return, and has to
  // be activated again after such an upload.
  async function photoOnServer() {
    devices = await signInOnTwoDevices(account);
    const { phone, tablet } = devices;
    const bytes = photoBytes(9, 200_000);
    const { note } = await attachPhoto(phone, "Receipt", bytes);
    await syncOn(phone);
    await syncOn(tablet);
    const [item] = await itemsOf(tablet, note.id);
    return { phone, tablet, bytes, item: item!, downloads: new AttachmentDownloads(tablet.auth) };
  }

  /** What the tablet's folders hold: the picks' temporary folders, and the photo's place. */
  function leftOn(tablet: Device, item: MediaItem) {
    const picked = path.join(tablet.root, "tmp", "picked");
    // The item carries the phone's absolute path, so the part from "accounts/" on is taken and
    // looked up under the tablet's documents folder.
    const place = path.join(
      tablet.root,
      "documents",
      item.filePath.slice(item.filePath.indexOf("accounts/")),
    );
    return { partials: existsSync(picked) ? readdirSync(picked) : [], whole: existsSync(place) };
  }

  it("not uploaded yet: not on this device yet, and nothing written", async () => {
    const { tablet, item, downloads } = await photoOnServer();
    expect(await downloads.fetch(item)).toEqual({ kind: "notYet" });
    expect(leftOn(tablet, item)).toEqual({ partials: [], whole: false });
  });

  it("two openings at once fetch it once", async () => {
    const { phone, tablet, item, downloads } = await photoOnServer();
    await uploadOn(phone);
    await tablet.activate();
    const logs = capturedLogs();
    // The second call starts while the first is still under way, so both must share one download:
    // equal results, and one line in the log.
    const [a, b] = await Promise.all([downloads.fetch(item), downloads.fetch(item)]);
    expect(a).toEqual(b);
    expect(a.kind).toBe("here");
    expect(logs.count("Fetched attachment")).toBe(1);
  });

  it("other bytes from the server are not kept, and the card cannot have the file", async () => {
    const { phone, tablet, item, downloads } = await photoOnServer();
    await uploadOn(phone);
    const [stored] = serverFiles(devices!);
    const file = path.join(devices!.server.dataDir, "files", stored!);
    // The file keeps its name and its 200,000 bytes, so neither name nor size gives the change
    // away. The outcome is unavailable here, not the notYet of a photo that has yet to be
    // uploaded.
    writeFileSync(file, photoBytes(10, 200_000));
    await tablet.activate();
    expect(await downloads.fetch(item)).toEqual({ kind: "unavailable" });
    expect(leftOn(tablet, item)).toEqual({ partials: [], whole: false });
  });

  it("a full disk (or a tab closed) mid-download leaves no file that looks whole; the next opening fetches it", async () => {
    const { phone, tablet, bytes, item, downloads } = await photoOnServer();
    await uploadOn(phone);
    await tablet.activate();
    const files = tablet.platform.files;
    tablet.platform.files = {
      ...files,
      // Writes the first chunk for real and then fails, so a partial file does exist on disk and
      // the fetch has to remove it. Cancelling the reader ends the download that nobody will read
      // further.
      async writeStream(target, stream, onChunk) {
        const reader = stream.getReader();
        await files.writeBytes(target, (await reader.read()).value!);
        await reader.cancel();
        void onChunk;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    };
    expect(await downloads.fetch(item)).toEqual({ kind: "notYet" });
    expect(leftOn(tablet, item)).toEqual({ partials: [], whole: false });

    tablet.platform.files = files;
    const fetched = await downloads.fetch(item);
    expect(fetched.kind).toBe("here");
    // The cast is needed because expect does not narrow the type, and only the "here" state has a
    // path.
    expect(sha256Of(readFileSync((fetched as { path: string }).path))).toBe(sha256Of(bytes));
  });

  it.each([
    ["names no content hash", (item: MediaItem) => ({ ...item, sha256: undefined })],
    [
      "names a place outside the account's folder",
      (item: MediaItem) => ({ ...item, filePath: item.filePath.replace("/image/", "/../../x/") }),
    ],
  ])("an item that %s is not available offline, and nothing is fetched", async (_, change) => {
    // The photo is uploaded in both cases, so the refusal to fetch comes from the changed item
    // alone. The second change climbs two levels above the account's folder and then goes into x.
    const { phone, tablet, item, downloads } = await photoOnServer();
    await uploadOn(phone);
    await tablet.activate();
    const logs = capturedLogs();
    expect(await downloads.fetch(change(item))).toEqual({ kind: "unavailable" });
    expect(logs.count("Fetched attachment")).toBe(0);
  });
});
