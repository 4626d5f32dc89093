/*
 * Pins down how a note is read from its map form, written back, copied and compared. Most tests
 * start from one complete sample note, change a member or two, and send it through `toJson` and
 * `Note.fromJson`. Date-times get the closest attention, because a note stores them as text and
 * parses them again on each access, so text and instant are checked separately. The expected local
 * texts hold only in a zone four hours behind UTC in May 2024, whose clocks changed on 10 March
 * and 3 November of that year.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime, FormatError } from "./date_time";
import { Note, type NoteFields } from "./note";

/**
 * Listed in the order `toJson` writes them, which the first test compares; a new key in the map
 * form has to be added here at its place.
 */
const MAP_KEYS = [
  "id",
  "title",
  "text",
  "date",
  "last_modified",
  "tags",
  "parents",
  "children",
  "data",
  "user_id",
  "deleted",
];

/**
 * Each call builds a new, equal note, so a test can compare against a second call. `changes` is
 * spread last, so a member given as `undefined` replaces the sample's value instead of falling
 * back to it.
 */
function note(changes: Partial<NoteFields> = {}): Note {
  return new Note({
    id: "1714570200000",
    title: "Shopping",
    text: "milk\neggs",
    date: DateTime.local(2024, 5, 1, 9, 30),
    lastModified: DateTime.local(2024, 5, 1, 9, 31, 5, 250, 17),
    tags: '["home"]',
    parents: "[]",
    children: '["1714570300000"]',
    data: '{"3":{"type":"image","filePath":"/docs/media/image/a.jpg","text":null}}',
    userId: "u-42",
    deleted: 0,
    ...changes,
  });
}

describe("Note map form", () => {
  it("has the eleven keys in order, date-times as their text", () => {
    const map = note().toJson();
    // `toEqual` on two objects ignores the order of their keys, so the order needs this comparison
    // of key lists.
    expect(Object.keys(map)).toEqual(MAP_KEYS);
    // Microseconds appear in the text only when there are some: 250 ms and 17 µs give ".250017",
    // while the whole minute of `date` gives ".000".
    expect(map).toEqual({
      id: "1714570200000",
      title: "Shopping",
      text: "milk\neggs",
      date: "2024-05-01T09:30:00.000",
      last_modified: "2024-05-01T09:31:05.250017",
      tags: '["home"]',
      parents: "[]",
      children: '["1714570300000"]',
      data: '{"3":{"type":"image","filePath":"/docs/media/image/a.jpg","text":null}}',
      user_id: "u-42",
      deleted: 0,
    });
  });

  it("reads an empty map as an empty note", () => {
    const empty = Note.fromJson({});
    // The date-time getters live on the prototype, so what is compared here is the stored text,
    // which is null on both sides.
    expect(empty).toEqual(
      new Note({
        id: "",
        title: "",
        text: "",
        date: undefined,
        lastModified: undefined,
        tags: "",
        parents: "",
        children: "",
        data: "",
        userId: "",
        deleted: 0,
      }),
    );
    // An absent date-time is `undefined` on the note but null in the map, so its key is still
    // there after the map has been through JSON.
    expect(empty.toJson()).toEqual({
      id: "",
      title: "",
      text: "",
      date: null,
      last_modified: null,
      tags: "",
      parents: "",
      children: "",
      data: "",
      user_id: "",
      deleted: 0,
    });
  });

  it("reads null members as missing ones and ignores keys it does not know", () => {
    const map = Object.fromEntries(MAP_KEYS.map((key) => [key, null]));
    expect(Note.fromJson({ ...map, extra: 5 })).toEqual(Note.fromJson({}));
  });

  it("reads the date-time texts of other writers", () => {
    const read = Note.fromJson({ date: "2024-05-01 09:30", last_modified: "2024-05-01T13:31:05Z" });
    // A text without a zone is read as local time, and one ending in "Z" as UTC.
    expect(read.date?.equals(DateTime.local(2024, 5, 1, 9, 30))).toBe(true);
    expect(read.lastModified?.equals(DateTime.utc(2024, 5, 1, 13, 31, 5))).toBe(true);
  });
});

describe("Note round trip through its map form", () => {
  // Shared by the two round-trip tests below. The rows around the clock changes are local times
  // that the zone-less text can give back exactly; the one that it cannot has its own test.
  const times: [string, DateTime | undefined][] = [
    ["absent", undefined],
    ["local, no microseconds", DateTime.local(2024, 5, 1, 9, 30)],
    ["local with microseconds", DateTime.local(2024, 5, 1, 9, 30, 0, 0, 123)],
    ["UTC with microseconds", DateTime.utc(2024, 5, 1, 9, 30, 0, 999, 999)],
    ["local in daylight time", DateTime.local(2024, 7, 4, 23, 59, 59, 999, 1)],
    ["local in standard time", DateTime.local(2024, 12, 24, 18, 0, 0, 1, 2)],
    ["local just before clocks go forward", DateTime.local(2024, 3, 10, 1, 59, 59, 999, 999)],
    ["local just after clocks go forward", DateTime.local(2024, 3, 10, 3, 0, 0, 0, 1)],
    ["local, first pass of the repeated hour", DateTime.local(2024, 11, 3, 1, 30, 0, 0, 7)],
    ["local just after clocks go back", DateTime.local(2024, 11, 3, 2, 0, 0, 0, 1)],
    ["UTC in the repeated hour", DateTime.utc(2024, 11, 3, 6, 30, 0, 0, 7)],
    ["local, first instant of year 0", DateTime.local(0, 1, 1)],
    ["UTC, year -44", DateTime.utc(-44, 3, 15, 12, 0, 0, 0, 5)],
    ["local, year 12345", DateTime.local(12345, 6, 7, 8, 9, 10, 11, 12)],
  ];

  it.each(times)("gives back every member with a date-time %s", (_, time) => {
    // Shifting `lastModified` makes the two date-times differ, so mixing up their keys in either
    // direction would show.
    const original = note({ date: time, lastModified: time?.add(1) });
    const back = Note.fromJson(original.toJson());
    expect(back).toEqual(original);
    expect(back.toJson()).toEqual(original.toJson());
    // The comparisons above see only the stored text; this one parses it and checks that the
    // instant has survived too.
    if (time) expect(back.date?.equals(time)).toBe(true);
  });

  it("gives back every member after the map has been through JSON", () => {
    for (const [, time] of times) {
      const original = note({ date: time, lastModified: time, deleted: 1 });
      const wire: unknown = JSON.parse(JSON.stringify(original.toJson()));
      expect(Note.fromJson(wire as Record<string, unknown>)).toEqual(original);
    }
  });

  it("keeps the text, but not the instant, of the second pass of a repeated hour", () => {
    // A zone-less local text cannot say which of the two 01:30s it was.
    const second = DateTime.parse("2024-11-03T01:30:00.000007-05:00").toLocal();
    const back = Note.fromJson(note({ date: second }).toJson());
    expect(back.date?.toIso8601String()).toBe("2024-11-03T01:30:00.000007");
    // The text is read as the first 01:30, at -04:00 (05:30 UTC), while `second` is at -05:00
    // (06:30 UTC). The difference is one hour back, counted in microseconds.
    expect(back.date?.difference(second)).toBe(-3_600_000_000);
  });
});

describe("Note date-time texts", () => {
  it.each([
    ["2024-05-01T09:30:00.000", "2024-05-01T09:30:00.000"],
    ["2024-05-01T09:30:00.000123Z", "2024-05-01T09:30:00.000123Z"],
    ["2024-05-01T09:30:00.000000", "2024-05-01T09:30:00.000"],
    ["2024-05-01 09:30", "2024-05-01T09:30:00.000"],
    ["2024-05-01T13:30:00+04:00", "2024-05-01T09:30:00.000Z"],
  ])("reads %j and writes it as %j", (given, written) => {
    // The same text goes in under both keys, as each is read by its own call. In the last row
    // 13:30 at +04:00 comes out as 09:30 UTC: the offset is not kept, but the instant is.
    const note = Note.fromJson({ date: given, last_modified: given });
    expect(note.toJson()).toMatchObject({ date: written, last_modified: written });
    expect(note.date?.equals(DateTime.parse(given))).toBe(true);
  });
});

describe("Note.fromJson list members", () => {
  it.each([
    ["text, unchanged", '["a", "b"]', '["a", "b"]'],
    ["an empty text", "", ""],
    ["a list of strings", ["a", "b"], "[a, b]"],
    ["an empty list", [], "[]"],
    ["an empty map", {}, "{}"],
    ["a whole number", 5, "5"],
    ["a fraction", 1.5, "1.5"],
    ["a bigint", 7n, "7"],
    ["a boolean", false, "false"],
    ["scalars in a list", [1, true, null, "x y"], "[1, true, null, x y]"],
    [
      "a media map",
      { "3": { type: "url", filePath: "https://example.com", text: null } },
      "{3: {type: url, filePath: https://example.com, text: null}}",
    ],
    ["nested lists and maps", [[1, [2]], { a: [] }], "[[1, [2]], {a: []}]"],
    ["bytes", new Uint8Array([1, 2]), "[1, 2]"],
  ])("keeps %s as its plain text form", (_, value, text) => {
    // Text passes through untouched even when it looks like a list, so '["a", "b"]' keeps its
    // quotes while the decoded list becomes "[a, b]".
    const read = Note.fromJson({ tags: value, parents: value, children: value, data: value });
    expect([read.tags, read.parents, read.children, read.data]).toEqual([text, text, text, text]);
  });
});

describe("Note.fromJson deleted", () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [1, 1],
    [1n, 1],
  ])("reads %s as %i", (value, deleted) => {
    // `1n` is no safe integer to `Number.isSafeInteger`, so it takes the fallback path, as null
    // and a missing value do, and must still come out as the number 1.
    expect(Note.fromJson({ deleted: value }).deleted).toBe(deleted);
  });
});

describe("Note.fromJson refuses values of the wrong type", () => {
  it.each([
    ["id", 5],
    ["id", 1714570200000n],
    ["title", true],
    ["text", ["a"]],
    ["user_id", { id: 1 }],
    ["date", 1714570200000],
    ["last_modified", {}],
    ["deleted", "1"],
    ["deleted", 1.5],
    ["deleted", true],
    ["deleted", [1]],
    ["deleted", 2 ** 53],
    ["deleted", 2n ** 64n],
  ])("%s given %s", (key, value) => {
    // `toThrow` checks either the class or part of the message, hence two calls. The value 2 ** 53
    // is refused because safe integers end one below it.
    expect(() => Note.fromJson({ [key]: value })).toThrow(TypeError);
    expect(() => Note.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });

  it.each([
    ["date", ""],
    ["date", "yesterday"],
    ["last_modified", "2024-02-30T10:00:00.000"],
    ["last_modified", "2024-13-01T10:00:00.000"],
    ["date", "2024-05-01T24:00:00.000"],
    ["date", "2023-02-29T10:00:00.000Z"],
  ])("%s given the text %j, which is no date-time", (key, value) => {
    // An empty text is not taken as an absent date-time, unlike null. Days and hours out of range,
    // such as 30 February or hour 24, must fail and not roll over into the next day.
    expect(() => Note.fromJson({ [key]: value })).toThrow(FormatError);
    expect(() => Note.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});

describe("Note.newOnDevice", () => {
  // Runs even when an expectation fails, so the fixed clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stamps a new note with the current time and the empty defaults", () => {
    vi.useFakeTimers({ now: new Date("2024-05-01T13:30:00.123Z") });
    const made = Note.newOnDevice({ title: "Idea", text: "call back" });
    // The id is the faked instant in milliseconds, ending in the same 123 as the date texts, which
    // show 13:30 UTC as 09:30 local time.
    expect(made.toJson()).toEqual({
      id: "1714570200123",
      title: "Idea",
      text: "call back",
      date: "2024-05-01T09:30:00.123",
      last_modified: "2024-05-01T09:30:00.123",
      tags: "[]",
      parents: "[]",
      children: "[]",
      data: "{}",
      user_id: "",
      deleted: 0,
    });
    expect(made.date?.isUtc).toBe(false);
  });
});

describe("Note.copyWith", () => {
  it("changes only the given members and leaves the note as it was", () => {
    const original = note();
    const later = DateTime.local(2024, 6, 1);
    const changed = original.copyWith({ text: "milk", lastModified: later, deleted: 1 });
    // `date` is not among the changes, so its stored text must be carried over as it was.
    expect(changed.toJson()).toEqual({
      ...original.toJson(),
      text: "milk",
      last_modified: "2024-06-01T00:00:00.000",
      deleted: 1,
    });
    expect(original.toJson()).toEqual(note().toJson());
  });

  it("clears a date-time given as undefined", () => {
    // `copyWith` asks whether the key is present, not whether it has a value; leaving `date` out
    // would keep the old one.
    expect(note().copyWith({ date: undefined }).date).toBeUndefined();
  });

  it("makes notes that cannot be changed in place", () => {
    const made = note();
    // `Object.assign` throws when it cannot write a property, so this fails if the constructor
    // stops freezing the note.
    expect(() => Object.assign(made, { title: "other" })).toThrow(TypeError);
  });
});

describe("Note.sameAs", () => {
  const later = DateTime.local(2030, 1, 1);
  // One row for each member, each changed alone, so a comparison missing from `sameAs` fails under
  // that member's name. A new member needs a row here as well.
  it.each<[string, Partial<NoteFields>]>([
    ["id", { id: "other" }],
    ["title", { title: "other" }],
    ["text", { text: "other" }],
    ["date", { date: later }],
    ["lastModified", { lastModified: later }],
    ["tags", { tags: '["x"]' }],
    ["parents", { parents: '["x"]' }],
    ["children", { children: '["x"]' }],
    ["data", { data: '{"1":{}}' }],
    ["userId", { userId: "other" }],
    ["deleted", { deleted: 1 }],
  ])("tells notes apart by %s", (_, change) => {
    expect(note().sameAs(note().copyWith(change))).toBe(false);
  });

  it("holds for a copy read back from the map form", () => {
    // `sameAs` compares date-times by their stored text, so reading must leave a text already in
    // written form exactly as it is.
    expect(note().sameAs(Note.fromJson(note().toJson()))).toBe(true);
  });
});
