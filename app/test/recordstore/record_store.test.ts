/*
 * Exercises a record store that keeps its data as lines of JSON, working on real files in a
 * temporary folder. The tests compare two views of the same state: what the store answers and the
 * exact text on disk. Reading back goes through a new registry, so the answer comes from the file
 * and not from a store already in memory. Together they pin down which line each change appends,
 * when superseded lines are cleared out, and how an opening treats damaged content or a leftover
 * companion file.
 */
import { chmodSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/files";
import { ArgumentError } from "../../src/recordstore/argument_error";
import {
  mainStore,
  openRecordStore,
  RecordStoreRegistry,
} from "../../src/recordstore/record_store";
import { useTempPlatform, type TempPlatform } from "../temp_platform";
import { FaultyFiles } from "./faulty_files";
import { linesText, metaText, RecordFiles } from "./record_files";

/**
 * Replaced before each test. `file` has its folder at that point but no store file, so a test
 * about existing content must write that content before it opens the store.
 */
let temp: TempPlatform;
let files: FileSystem;
let file: RecordFiles;

beforeEach(async () => {
  temp = await useTempPlatform();
  files = temp.platform.files;
  file = new RecordFiles(path.join(temp.root, "documents"));
});
afterEach(() => temp.cleanup());

/**
 * Gives a main store record as the file spells it: `line("a", 1)` is {"key":"a","value":1}, with
 * no store name. Deletions and records of other stores have other fields, so the tests write those
 * out in full.
 */
const line = (key: string, value: unknown) => JSON.stringify({ key, value });

/** The records of the main store, read back by a fresh opening. */
async function reopenedRecords(keys: string[]): Promise<Record<string, unknown>> {
  // Opening can itself repair or compact the file, so text examined after this helper is the text
  // the opening left behind. Keys without a record are left out of the result, and a file with
  // none of them gives {}.
  const store = await file.open(files);
  const records: Record<string, unknown> = {};
  for (const key of keys) {
    const value = await store.get(mainStore, key);
    if (value !== undefined) records[key] = value;
  }
  return records;
}

describe("a new file", () => {
  it("holds one meta line and only its owner may read it", async () => {
    await openRecordStore(file.path);
    expect(file.text()).toBe(linesText(metaText));
    // Owner read and write, nothing for group or others. `mode()` masks with 0o777 to drop the
    // file type bits that stat also reports.
    expect(file.mode()).toBe(0o600);
  });

  it("gets one line per change, and a fresh opening reads the changes back", async () => {
    const store = await file.open(files);
    await store.put(mainStore, "edit_name", "Ada");
    // An equal value still gets its own line: a put does not compare with what is stored. The
    // compaction tests count on this one line per put.
    await store.put(mainStore, "edit_name", "Ada");
    await store.put(mainStore, "jwt_token", "t");
    await store.delete(mainStore, "jwt_token");
    // Records outside the main store carry a `store` field between key and value.
    await store.put("settings", "night", { on: true, levels: [1, 2.5] });
    // U+2028 is a line separator in Unicode, but JSON leaves it unescaped. The reader must not
    // split there, or this record would break into two unreadable halves.
    await store.put(mainStore, "ünïcode ✓", "naïve\u2028");
    expect(file.lines()).toEqual([
      metaText,
      '{"key":"edit_name","value":"Ada"}',
      '{"key":"edit_name","value":"Ada"}',
      '{"key":"jwt_token","value":"t"}',
      '{"key":"jwt_token","deleted":true}',
      '{"key":"night","store":"settings","value":{"on":true,"levels":[1,2.5]}}',
      '{"key":"ünïcode ✓","value":"naïve\u2028"}',
    ]);

    const reopened = await file.open(files);
    expect(await reopened.get(mainStore, "edit_name")).toBe("Ada");
    expect(await reopened.get(mainStore, "jwt_token")).toBeUndefined();
    expect(await reopened.get("settings", "night")).toEqual({ on: true, levels: [1, 2.5] });
    // The key exists in "settings" only, so a lookup that ignored the store name would wrongly
    // find it here.
    expect(await reopened.get(mainStore, "night")).toBeUndefined();
    expect(await reopened.get(mainStore, "ünïcode ✓")).toBe("naïve\u2028");
  });

  it("performs changes one at a time in the order asked", async () => {
    const store = await file.open(files);
    // None of these calls is awaited before the next, so all five are pending together. If they
    // ran side by side, the lines could land in another order and a reopening would see a
    // different last state.
    const changes = [
      store.put(mainStore, "a", 1),
      store.delete(mainStore, "a"),
      store.put(mainStore, "a", 2),
      store.put(mainStore, "b", 3),
      store.delete(mainStore, "b"),
    ];
    // Asked while the changes are still pending, yet it must answer 2: a read waits its turn
    // behind the changes asked before it.
    const read = store.get(mainStore, "a");
    await Promise.all(changes);
    expect(await read).toBe(2);
    expect(file.lines().slice(1)).toEqual([
      line("a", 1),
      '{"key":"a","deleted":true}',
      line("a", 2),
      line("b", 3),
      '{"key":"b","deleted":true}',
    ]);
  });

  it("keeps a value as written, whatever the caller later does to its object", async () => {
    const store = await file.open(files);
    const value = { list: [1] };
    await store.put(mainStore, "k", value);
    // Changing the object after the put, and below the object a get returned, must not reach the
    // store. Sharing either one would let memory drift from the line on disk, here to [1,2] or
    // [1,3].
    value.list.push(2);
    const read = (await store.get(mainStore, "k")) as { list: number[] };
    read.list.push(3);
    expect(await store.get(mainStore, "k")).toEqual({ list: [1] });
  });

  it("leaves the file unchanged when deleting an absent record", async () => {
    const store = await file.open(files);
    await store.put(mainStore, "a", "x");
    const before = file.text();
    // The first call names a missing key in a store that has records, the second an existing key
    // in a store that has none. Neither may append a deletion line.
    await store.delete(mainStore, "b");
    await store.delete("other", "a");
    expect(file.text()).toBe(before);
  });

  it("deletes several records in one write: a stop right after it leaves none of them", async () => {
    const faulty = new FaultyFiles(files);
    const store = await file.open(faulty.files);
    await store.put(mainStore, "jwt_token", "access");
    await store.put(mainStore, "refresh_token", "refresh");
    await store.put(mainStore, "edit_name", "Ada");
    // Counting starts from the operations already performed, so opening and the three puts do not
    // use up the allowance. `deleteAll` gets a single file operation; if it wrote its lines one by
    // one, the second write would throw and one token would survive.
    faulty.stopAfter(1);
    // Four keys give two lines: the absent key is skipped, and the repeated one counts once, since
    // its record is already gone by then.
    await store.deleteAll(mainStore, ["jwt_token", "absent", "refresh_token", "jwt_token"]);
    expect(file.lines().slice(-2)).toEqual([
      '{"key":"jwt_token","deleted":true}',
      '{"key":"refresh_token","deleted":true}',
    ]);
    // Reads through the plain `files`, because the wrapped ones now refuse every operation.
    expect(await reopenedRecords(["jwt_token", "refresh_token", "edit_name"])).toEqual({
      edit_name: "Ada",
    });

    const before = file.text();
    // With nothing left to delete, the call must not add even an empty write.
    await (await file.open(files)).deleteAll(mainStore, ["jwt_token", "refresh_token"]);
    expect(file.text()).toBe(before);
  });

  it.each([
    [null, "Must not be null"],
    [undefined, "Must not be null"],
    [Number.NaN, "Must be a JSON value"],
    [() => 1, "Must be a JSON value"],
  ])("refuses the value %s and writes nothing", async (value, message) => {
    // JSON.stringify would turn NaN into null and a function into undefined, so neither would come
    // back as it was given. They have to be refused before a line is written, and the earlier
    // value has to stay both on disk and in memory.
    const store = await file.open(files);
    await store.put(mainStore, "a", "kept");
    const before = file.text();
    // Catching turns the rejection into a value whose class and fields can both be checked. A put
    // that went through would fail the instance check.
    const error = await store.put(mainStore, "a", value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: "value", message });
    expect(file.text()).toBe(before);
    expect(await store.get(mainStore, "a")).toBe("kept");
  });
});

describe("one open store per path", () => {
  it("gives every opening of a path the same store, also while it is being opened", async () => {
    const registry = new RecordStoreRegistry(() => files);
    // Both calls are made before either has finished, so the registry has to remember the pending
    // opening and not just the finished store. Two stores on one file would each queue their own
    // writes and could interleave them.
    const [first, second] = await Promise.all([registry.open(file.path), registry.open(file.path)]);
    expect(second).toBe(first);
    expect(await registry.open(file.path)).toBe(first);
    expect(await registry.open(`${file.path}2`)).not.toBe(first);
    expect(file.lines()).toEqual([metaText]);
  });

  it("lets a failed opening be tried again", async () => {
    const registry = new RecordStoreRegistry(() => files);
    // RecordFiles made only the parent folder, so the first opening has nowhere to create its
    // file. The registry must then forget that rejected opening, or the second try would get the
    // same failure back.
    const folder = path.join(temp.root, "documents", "later");
    const later = path.join(folder, "secure_database.db");
    await expect(registry.open(later)).rejects.toThrow();
    await files.createDirectory(folder);
    const store = await registry.open(later);
    await store.put(mainStore, "a", 1);
    // Read directly, because `file` points at another path.
    expect(readFileSync(later, "utf8")).toBe(linesText(metaText, line("a", 1)));
  });
});

describe("compaction", () => {
  it("happens at the seventh put to one key of a new file", async () => {
    const store = await file.open(files);
    // Six puts make 7 lines with the meta line, 5 of them superseded, and the file stays as it is.
    // The seventh makes 8 lines with 6 superseded, and the file shrinks to the meta line and the
    // last value.
    for (let i = 1; i <= 6; i++) await store.put(mainStore, "k", i);
    expect(file.lines()).toHaveLength(7);
    await store.put(mainStore, "k", 7);
    expect(file.lines()).toEqual([metaText, line("k", 7)]);
    expect(file.mode()).toBe(0o600);
    // The companion must be gone once the rewrite is done; a later opening would otherwise find
    // two files.
    expect(file.companionExists()).toBe(false);
    // The store has to go on appending to the rewritten file. A put that went to the replaced one
    // would be lost, and the reopening would read 7.
    await store.put(mainStore, "k", 8);
    expect(await reopenedRecords(["k"])).toEqual({ k: 8 });
  });

  it("writes the live records store after store, each by ascending key", async () => {
    const store = await file.open(files);
    await store.put(mainStore, "b", 0);
    await store.put("other", "a", "o");
    await store.put(mainStore, "B", "upper");
    await store.put(mainStore, "a", "lower");
    await store.put(mainStore, "gone", 1);
    await store.delete(mainStore, "gone");
    // The earlier steps leave 7 lines and these puts bring it to 12. Compaction must come with the
    // last of them: had an earlier one set it off, the line for 5 would stand at the end, after
    // the record of "other".
    for (let i = 1; i <= 5; i++) await store.put(mainStore, "b", i);
    // "B" comes before "a" because uppercase letters have lower character codes. "gone" leaves no
    // trace, not even its deletion line, and the main store precedes the other one.
    expect(file.lines()).toEqual([
      metaText,
      line("B", "upper"),
      line("a", "lower"),
      line("b", 5),
      '{"key":"a","store":"other","value":"o"}',
    ]);
  });

  it.each([
    ["6 obsolete lines of 8", true, 1, 7],
    ["5 obsolete lines of 7", false, 1, 6],
    ["6 obsolete lines of 31", false, 23, 7],
  ])("after an opening that reads %s, compacting is %s", async (_, compacts, keys, puts) => {
    // `keys` counts "k" itself, so the loop adds keys - 1 other records. With 1 and 7 the file has
    // 1 + 0 + 7 = 8 lines, and compacting leaves keys + 1 = 2: the meta line and one line per key.
    const lines = [metaText];
    for (let i = 1; i < keys; i++) lines.push(line(`other${i}`, i));
    for (let i = 1; i <= puts; i++) lines.push(line("k", i));
    file.write(linesText(...lines));
    // No change is made here, so any shrinking is the work of the opening alone.
    expect(await reopenedRecords(["k"])).toEqual({ k: puts });
    expect(file.lines()).toHaveLength(compacts ? keys + 1 : lines.length);
  });
});

const a = line("a", "A");
const b = line("b", "B");
/**
 * Joins text, encoded as UTF-8, with raw byte values. Malformed sequences need this, since
 * encoding a string cannot produce them.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : new Uint8Array(p))));

describe("opening an existing file", () => {
  // Each row gives a name, the content, the records read and the text after opening. The first
  // line must be a sound meta line, or everything is dropped and the file starts anew. Further
  // down, blank lines, broken JSON and records without a usable value are skipped and reading goes
  // on, but an object of no known kind ends it, so `b` after it is lost. A later meta line updates
  // the version, while its unknown field is not kept.
  it.each<[string, string | Uint8Array, Record<string, unknown>, string]>([
    ["a sound file", linesText(metaText, a, b), { a: "A", b: "B" }, linesText(metaText, a, b)],
    [
      "deletions",
      linesText(metaText, a, '{"key":"a","deleted":true}', b),
      { b: "B" },
      linesText(metaText, a, '{"key":"a","deleted":true}', b),
    ],
    ["an empty file", "", {}, linesText(metaText)],
    ["a first line that is a record", linesText(a, metaText, b), {}, linesText(metaText)],
    ["a first line that is not JSON", linesText("meta", metaText, a), {}, linesText(metaText)],
    ["a blank first line", linesText("", metaText, a), {}, linesText(metaText)],
    ["a blank line", linesText(metaText, a, "", b), { a: "A", b: "B" }, linesText(metaText, a, b)],
    [
      "a line that is not JSON",
      linesText(metaText, a, "{", b),
      { a: "A", b: "B" },
      linesText(metaText, a, b),
    ],
    [
      "a record line without value",
      linesText(metaText, a, '{"key":"x"}', '{"key":"y","value":null}', b),
      { a: "A", b: "B" },
      linesText(metaText, a, b),
    ],
    [
      "an object of no known kind",
      linesText(metaText, a, '{"other":1}', b),
      { a: "A" },
      linesText(metaText, a),
    ],
    [
      "a later meta line",
      linesText(metaText, a, '{"version":2,"format":7}', ""),
      { a: "A" },
      linesText('{"version":2,"generation":1}', a),
    ],
    [
      "carriage returns",
      `${metaText}\r\n${a}\r${b}\n`,
      { a: "A", b: "B" },
      `${metaText}\r\n${a}\r${b}\n`,
    ],
    ["an unterminated last line", `${metaText}\n${a}`, { a: "A" }, linesText(metaText, a)],
    [
      "invalid UTF-8",
      bytes(`${metaText}\n${a}\n{"key":"x","value":"`, [0xff], `"}\n${b}\n`),
      { a: "A", b: "B" },
      linesText(metaText, a, b),
    ],
    [
      "invalid UTF-8 and carriage returns",
      bytes(`${metaText}\r\n${a}\r\n`, [0xc3, 0x28], `\r\n${b}\r\n`),
      { a: "A", b: "B" },
      linesText(metaText, a, b),
    ],
    [
      "invalid UTF-8 in the meta line",
      bytes('{"version":1,"x":"', [0xe2, 0x82], `"}\n${a}\n`),
      {},
      linesText(metaText),
    ],
  ])("with %s", async (_, content, records, after) => {
    // Where the last column equals the content, the opening must leave the file alone, as with
    // deletions or carriage returns, which also count as line ends. The other rows expect a
    // rewrite, which drops bad lines, ends every line with a newline and turns carriage returns
    // into newlines.
    file.write(content);
    // "x" and "y" occur only in lines that must be dropped. Asking for them shows that no such
    // line came through as a record.
    expect(await reopenedRecords(["a", "b", "x", "y"])).toEqual(records);
    expect(file.text()).toBe(after);
    expect(file.companionExists()).toBe(false);
  });

  it("keeps a repaired file usable", async () => {
    // The last line has no newline. If the opening did not add one, the next put would continue on
    // that same line, and both records would be unreadable afterwards.
    file.write(`${metaText}\n${a}`);
    const store = await file.open(files);
    await store.put(mainStore, "b", "B");
    expect(await reopenedRecords(["a", "b"])).toEqual({ a: "A", b: "B" });
  });

  it("takes over a lone companion with its records", async () => {
    // The store file itself does not exist here, only the companion. Creating a new empty file in
    // this state would lose both records.
    file.writeCompanion(linesText(metaText, a, b));
    expect(await reopenedRecords(["a", "b"])).toEqual({ a: "A", b: "B" });
    expect(file.text()).toBe(linesText(metaText, a, b));
    expect(file.companionExists()).toBe(false);
  });

  it("reads the file, not a companion left beside it, and replaces the companion", async () => {
    // The extra blank line matters: it makes the opening rewrite the file, and only then does the
    // leftover companion get in the way.
    file.write(linesText(metaText, a, ""));
    // Holds an older `a` and a `b` that the file lacks, so a mix of the two would show up in the
    // records read.
    file.writeCompanion(linesText(metaText, line("a", "old"), b));
    // Anyone may read the leftover. The mode check at the end shows that the rewritten file does
    // not take over these wider permissions.
    chmodSync(file.companion, 0o644);
    expect(await reopenedRecords(["a", "b"])).toEqual({ a: "A" });
    expect(file.text()).toBe(linesText(metaText, a));
    expect(file.mode()).toBe(0o600);
  });
});
