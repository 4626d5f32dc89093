/*
 * Checks how a share turns into a stored delivery and which shares are refused. Form data passes
 * through the receiver, which writes files into the temporary directory and a record into the
 * inbox; the tests then read both back through the file system and a ShareInbox built over the
 * same files. Refusals are judged by their error and by what is left in storage. The rules that
 * need no storage, telling the share sheet from other senders and choosing a stored name, are
 * tested as plain functions from tables.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShareInbox } from "../../src/platform/web/share_inbox";
import type { FileSystem } from "../../src/platform/files";
import {
  isFromShareSheet,
  receiveShare as receive,
  shareLimits,
  ShareRefusedError,
  storedName,
  type ShareRequestSigns,
} from "../../src/platform/web/share_receiver";
import { useTempPlatform, type TempPlatform } from "../temp_platform";

let device: TempPlatform;
// The platform is replaced before each test, so counts such as the number of pending deliveries
// start from an empty inbox.
beforeEach(async () => {
  device = await useTempPlatform();
});
// The arrow returns what cleanup gives back, so Vitest waits for it if it is a promise.
afterEach(() => device.cleanup());

function form(fields: Record<string, string | File[]>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    // Files are appended one by one under the same name, because a form field may hold several
    // values; `set` would keep just the last file.
    if (typeof value === "string") data.append(name, value);
    else for (const file of value) data.append(name, file);
  }
  return data;
}

/** A share as the system share sheet sends it. */
const receiveShare = (data: FormData, files: FileSystem) =>
  receive(data, files, { fromShareSheet: true });

const pdfBytes = new TextEncoder().encode("%PDF-1.4 shared\n");
/**
 * A function rather than a constant: two calls give separate File objects with equal name, type
 * and bytes, which the tests on repeated shares depend on.
 */
const pdf = () => new File([pdfBytes], "Quarterly report.pdf", { type: "application/pdf" });

describe("receiveShare", () => {
  it("stores each shared file in the temporary directory and the delivery in the inbox", async () => {
    const files = device.platform.files;
    const photo = new File([new Uint8Array([1, 2, 3])], "IMG_0001.JPG", { type: "image/jpeg" });
    // A File with an empty type must come out with an undefined mimeType, and a name without an
    // extension must not gain one.
    const untyped = new File(["x"], "notes", { type: "" });
    const received = await receiveShare(form({ files: [pdf(), photo, untyped] }), files);
    const temporary = await files.temporaryDirectory();
    expect(received!.items.map((item) => item.mimeType)).toEqual([
      "application/pdf",
      "image/jpeg",
      undefined,
    ]);
    const [first, second, third] = received!.items.map((item) => item.path);
    expect(path.dirname(first!)).toBe(temporary);
    // The part that makes a name unique goes between stem and extension, so the extension survives
    // with its case, as in `.JPG`. The third pattern allows no dot after `notes-`.
    expect(path.basename(first!)).toMatch(/^Quarterly report-.+\.pdf$/);
    expect(path.basename(second!)).toMatch(/^IMG_0001-.+\.JPG$/);
    expect(path.basename(third!)).toMatch(/^notes-[^.]+$/);
    // `readFile` returns a Buffer; copying it into a Uint8Array lets the comparison turn on the
    // bytes and not on the class.
    expect(new Uint8Array(await readFile(first!))).toEqual(pdfBytes);
    expect(await new ShareInbox(files).peek(received!.id)).toEqual({
      id: received!.id,
      items: received!.items,
      fromShareSheet: true,
    });
  });

  it("keeps two shares of one file apart", async () => {
    const files = device.platform.files;
    const first = await receiveShare(form({ files: [pdf()] }), files);
    const second = await receiveShare(form({ files: [pdf()] }), files);
    expect(first!.items[0]!.path).not.toBe(second!.items[0]!.path);
    // The expected ids are sorted because `pending` is held to sorted order, and the test does not
    // assume that the first id sorts before the second.
    expect(await new ShareInbox(files).pending()).toEqual([first!.id, second!.id].sort());
  });

  // The rows fix how the two fields combine: spaces around a link are trimmed, equal links give
  // one item, and different links give two with the url first.
  it.each([
    ["a link in url", { url: " https://example.org/a?b=1 " }, ["https://example.org/a?b=1"]],
    [
      "a link in text",
      { title: "A page", text: "https://example.org/b" },
      ["https://example.org/b"],
    ],
    [
      "the same link in both",
      { url: "https://e.org/c", text: "https://e.org/c" },
      ["https://e.org/c"],
    ],
    [
      "two different links",
      { url: "https://e.org/d", text: "http://e.org/e" },
      ["https://e.org/d", "http://e.org/e"],
    ],
  ])("makes %s an item of its own", async (_, fields, paths) => {
    const received = await receiveShare(form(fields), device.platform.files);
    // Full equality also shows that the title "A page" is dropped: a link in the text field leads
    // to no text file.
    expect(received!.items).toEqual(paths.map((link) => ({ path: link })));
  });

  it("puts shared text, under its title, into a text file", async () => {
    const received = await receiveShare(
      form({ title: "Shopping", text: "milk\neggs" }),
      device.platform.files,
    );
    const [item] = received!.items;
    expect(item!.mimeType).toBe("text/plain");
    expect(path.basename(item!.path)).toMatch(/^Shopping-.+\.txt$/);
    // The title becomes the first paragraph, parted from the text by one blank line, besides
    // giving the file its name.
    expect(await readFile(item!.path, "utf8")).toBe("Shopping\n\nmilk\neggs");
  });

  it("stores nothing when nothing was shared", async () => {
    const files = device.platform.files;
    // Browsers submit a file input left empty as a nameless File of zero bytes, so such an entry
    // must not count as a shared file.
    const emptyField = new File([], "", { type: "application/octet-stream" });
    expect(
      await receiveShare(form({ title: " ", text: "", files: [emptyField] }), files),
    ).toBeUndefined();
    expect(await new ShareInbox(files).pending()).toEqual([]);
  });
});

describe("what a share may hold", () => {
  it.each([
    ["a path of the app's files", "/documents/secure_database.db"],
    ["a relative path", "../documents/my_database.db"],
    ["a file link", "file:///documents/secure_database.db"],
    ["a script link", "javascript:alert(1)"],
    ["a data link", "data:text/plain,hello"],
    ["words", "see the attached"],
  ])("refuses %s as the url, and stores nothing", async (_, url) => {
    const files = device.platform.files;
    // The text alone would be a valid share. Sending it along shows that a bad url refuses the
    // whole delivery instead of being skipped.
    await expect(receiveShare(form({ url, text: "a note" }), files)).rejects.toThrow(
      ShareRefusedError,
    );
    expect(await new ShareInbox(files).pending()).toEqual([]);
    // Not even the inbox folder may exist afterwards, so a refusal has to leave the temporary
    // directory as it was.
    expect(await files.list(await files.temporaryDirectory())).toEqual([]);
  });

  it("bounds the files and bytes of one delivery, more tightly for one waiting to be confirmed", async () => {
    const files = device.platform.files;
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => new File(["x"], `f${i}.txt`, { type: "text/plain" }));
    // One byte over the limit for senders other than the share sheet. It travels alone, so the
    // number of files cannot be what refuses it.
    const big = new File([new Uint8Array(shareLimits.other.bytes + 1)], "big.bin");
    // The limit plus one is sent, so 11 files for a limit of 10. The expected message spells the
    // number out and has to change together with `shareLimits`.
    await expect(
      receive(form({ files: many(shareLimits.other.files + 1) }), files, { fromShareSheet: false }),
    ).rejects.toThrow("it has more than 10 files");
    await expect(receive(form({ files: [big] }), files, { fromShareSheet: false })).rejects.toThrow(
      ShareRefusedError,
    );
    await expect(
      receiveShare(form({ files: many(shareLimits.shareSheet.files + 1) }), files),
    ).rejects.toThrow("it has more than 100 files");
    expect(await new ShareInbox(files).pending()).toEqual([]);
    // The share sheet may send what a page may not.
    expect(await receiveShare(form({ files: [big] }), files)).toBeDefined();
  });

  it("a share the storage cannot take leaves none of its files behind, and says why", async () => {
    const real = device.platform.files;
    let writes = 0;
    // Stands in for the real file system and passes everything through except the two write
    // methods, which share one counter. The first write lands, so there is something to clean up
    // when the second fails.
    const full = new Proxy(real, {
      get(target, key) {
        // Every write after the first finds the storage full, however it writes.
        if (key === "writeBytes" || key === "writeStream") {
          // Bound to the target, so that the method runs with the real file system as `this` and
          // not with the proxy.
          const write = (target[key] as (...args: unknown[]) => Promise<void>).bind(target);
          return async (...args: unknown[]) => {
            if (++writes > 1) throw new Error("QuotaExceededError");
            return write(...args);
          };
        }
        // Other methods are bound to the target too. Writes they make internally through `this`
        // therefore bypass the counter.
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    await expect(receiveShare(form({ files: [pdf(), pdf()] }), full)).rejects.toThrow(
      "it could not be stored (Error: QuotaExceededError)",
    );
    // Looks through the real file system, since the failed share must have removed the file its
    // first write had stored.
    expect(await real.list(await real.temporaryDirectory())).toEqual([]);
  });

  it("takes only so many deliveries waiting for confirmation; share-sheet ones still come", async () => {
    const files = device.platform.files;
    const fromPage = () => receive(form({ text: "spam" }), files, { fromShareSheet: false });
    // Fills the waiting places exactly, one delivery after another, so the next one from a page is
    // the first over the limit.
    for (let i = 0; i < shareLimits.waiting; i++) await fromPage();
    await expect(fromPage()).rejects.toThrow("too many shares are waiting for confirmation");
    expect(await receiveShare(form({ text: "mine" }), files)).toBeDefined();
    // The share-sheet delivery lies in the same inbox as the waiting ones, hence one more than the
    // limit.
    expect(await new ShareInbox(files).pending()).toHaveLength(shareLimits.waiting + 1);
  });
});

describe("isFromShareSheet", () => {
  // The signs of a genuine share-sheet request; each row below overrides some of them. `origin:
  // "null"` is the header's text, while `null` in a row means that the header is absent.
  const shareSheet: ShareRequestSigns = {
    referrer: "",
    referrerPolicy: "strict-origin-when-cross-origin",
    origin: "null",
    clientId: "",
    fromAppPage: false,
  };
  const site = "http://localhost:4180";
  // What Chromium shows a service worker for each kind of sender.
  it.each<[string, Partial<ShareRequestSigns>, boolean]>([
    ["the share sheet (the browser starts the navigation)", {}, true],
    ["the share sheet without an Origin header", { origin: null }, true],
    [
      "the app's own page, which sends no referrer",
      { referrerPolicy: "no-referrer", clientId: "c1", fromAppPage: true },
      true,
    ],
    ["a page of another site", { referrer: `${site}/`, origin: site, clientId: "c2" }, false],
    ["another site opening a new window", { referrer: `${site}/`, origin: site }, false],
    ["another site hiding its referrer", { referrerPolicy: "no-referrer", clientId: "c3" }, false],
    ["another site hiding it in a new window", { referrerPolicy: "no-referrer" }, false],
    ["another site sending referrers to itself only", { referrerPolicy: "same-origin" }, false],
    ["a frame of another site", { clientId: "c4" }, false],
  ])("%s", (_, signs, expected) => {
    // The row's signs are spread last so they win. With `clientId: "c4"` alone changed, the empty
    // referrer no longer suffices and the answer is false.
    expect(isFromShareSheet({ ...shareSheet, ...signs })).toBe(expected);
  });
});

describe("ShareInbox", () => {
  it("keeps a delivery, with the note it becomes, until it is discarded with its files", async () => {
    const files = device.platform.files;
    const inbox = new ShareInbox(files);
    const received = await receive(form({ files: [pdf()], url: "https://e.org/a" }), files, {
      fromShareSheet: false,
    });
    expect(await inbox.peek(received!.id)).toMatchObject({ fromShareSheet: false });
    await inbox.assignNote(received!.id, "1700000000000");
    expect(await inbox.peek(received!.id)).toMatchObject({ noteId: "1700000000000" });
    await inbox.discard(received!.id);
    expect(await inbox.peek(received!.id)).toBeUndefined();
    // The inbox's own folder stays, but the PDF that lay beside it is gone.
    expect(await files.list(await files.temporaryDirectory())).toEqual(["share-inbox"]);
  });

  it("keeps why a share of the share sheet was refused, as a delivery without items", async () => {
    const inbox = new ShareInbox(device.platform.files);
    // The caller makes the id here, as a refused share has no received delivery to take one from.
    const id = ShareInbox.newId();
    await inbox.storeRefusal(id, "its link is not a web link");
    expect(await inbox.peek(id)).toEqual({
      id,
      items: [],
      fromShareSheet: true,
      refused: "its link is not a web link",
    });
  });

  it.each([
    ["a file of the app", { items: [{ path: "/documents/secure_database.db" }] }],
    ["another delivery's file", { items: [{ path: "TEMP/report-0000000000000-other-0.pdf" }] }],
    ["a path leaving the folder", { items: [{ path: "TEMP/../documents/x-ID-0.db" }] }],
    ["no list", { items: "x" }],
  ])("refuses and removes a record naming %s", async (_, record) => {
    const files = device.platform.files;
    const inbox = new ShareInbox(files);
    const id = ShareInbox.newId();
    const temporary = await files.temporaryDirectory();
    // TEMP and ID stand for values known only at run time. The third row thus starts with the
    // temporary directory and carries the right id, yet climbs out through `..`, so checking
    // prefix and id alone would let it pass.
    const text = JSON.stringify(record).replaceAll("TEMP", temporary).replaceAll("ID", id);
    await files.createDirectory(path.join(temporary, "share-inbox"));
    // Writes the record by hand, past the inbox's own methods, to put content there that they
    // would not be asked to store.
    await files.writeBytes(
      path.join(temporary, "share-inbox", `${id}.json`),
      new TextEncoder().encode(text),
    );
    await expect(inbox.peek(id)).rejects.toThrow(/not a delivery/);
    expect(await inbox.pending()).toEqual([]);
  });
});

describe("storedName", () => {
  it.each([
    ["report.pdf", "report-u.pdf"],
    ["archive.tar.gz", "archive.tar-u.gz"],
    ["../../documents/my_database.db", "my_database-u.db"],
    ["..\\..\\secret.txt", "secret-u.txt"],
    [".hidden", "hidden-u"],
    ["...", "shared-u"],
    ["", "shared-u"],
    ["bad\u0000name\n.txt", "badname-u.txt"],
    ["photo.j p g", "photo-u"],
    [`${"a".repeat(200)}.png`, `${"a".repeat(80)}-u.png`],
  ])("names %j %j", (sent, stored) => {
    // With "u" as the unique part the results are exact. Just the last path segment counts, for
    // either slash; a name with nothing usable becomes "shared"; a stem of 200 letters is cut to
    // 80.
    expect(storedName(sent, "u")).toBe(stored);
  });
});
