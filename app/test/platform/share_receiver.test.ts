import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShareInbox } from "../../src/platform/web/share_inbox";
import { receiveShare, storedName } from "../../src/platform/web/share_receiver";
import { useTempPlatform, type TempPlatform } from "../temp_platform";

let device: TempPlatform;
beforeEach(async () => {
  device = await useTempPlatform();
});
afterEach(() => device.cleanup());

function form(fields: Record<string, string | File[]>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "string") data.append(name, value);
    else for (const file of value) data.append(name, file);
  }
  return data;
}

const pdfBytes = new TextEncoder().encode("%PDF-1.4 shared\n");
const pdf = () => new File([pdfBytes], "Quarterly report.pdf", { type: "application/pdf" });

describe("receiveShare", () => {
  it("stores each shared file in the temporary directory and the delivery in the inbox", async () => {
    const files = device.platform.files;
    const photo = new File([new Uint8Array([1, 2, 3])], "IMG_0001.JPG", { type: "image/jpeg" });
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
    expect(path.basename(first!)).toMatch(/^Quarterly report-.+\.pdf$/);
    expect(path.basename(second!)).toMatch(/^IMG_0001-.+\.JPG$/);
    expect(path.basename(third!)).toMatch(/^notes-[^.]+$/);
    expect(new Uint8Array(await readFile(first!))).toEqual(pdfBytes);
    expect(await new ShareInbox(files).peek(received!.id)).toEqual(received!.items);
  });

  it("keeps two shares of one file apart", async () => {
    const files = device.platform.files;
    const first = await receiveShare(form({ files: [pdf()] }), files);
    const second = await receiveShare(form({ files: [pdf()] }), files);
    expect(first!.items[0]!.path).not.toBe(second!.items[0]!.path);
    expect(await new ShareInbox(files).pending()).toEqual([first!.id, second!.id].sort());
  });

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
    expect(await readFile(item!.path, "utf8")).toBe("Shopping\n\nmilk\neggs");
  });

  it("stores nothing when nothing was shared", async () => {
    const files = device.platform.files;
    const emptyField = new File([], "", { type: "application/octet-stream" });
    expect(
      await receiveShare(form({ title: " ", text: "", files: [emptyField] }), files),
    ).toBeUndefined();
    expect(await new ShareInbox(files).pending()).toEqual([]);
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
    expect(storedName(sent, "u")).toBe(stored);
  });
});
