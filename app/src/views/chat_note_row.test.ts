/*
 * Checks how a stored Notes row becomes a note again: a full round trip through toJson, the
 * defaults for missing columns, the accepted forms of deleted, and malformed values that must
 * throw.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date_time";
import { Note } from "../models/note";
import { noteFromRow } from "./chat_note_row";

describe("noteFromRow", () => {
  it("reads a stored row back into the note it was", () => {
    const note = new Note({
      id: "42",
      title: "Passport",
      text: "top drawer\nof the desk",
      date: DateTime.parse("2026-03-08T03:00:00.123456"),
      lastModified: DateTime.parse("2026-12-20T09:00:00.000Z"),
      tags: '["travel"]',
      parents: '["1"]',
      children: "[]",
      data: '{"3":{"type":"image","filePath":"media/image/a.png","text":""}}',
      userId: "7",
      deleted: 0,
    });
    expect(noteFromRow(note.toJson()).toJson()).toEqual(note.toJson());
  });

  it("fills what a row lacks: lists with [], data with {}, dates left unset", () => {
    expect(noteFromRow({}).toJson()).toEqual({
      id: "",
      title: "",
      text: "",
      date: null,
      last_modified: null,
      tags: "[]",
      parents: "[]",
      children: "[]",
      data: "{}",
      user_id: "",
      deleted: 0,
    });
    // An empty date never reaches DateTime.parse; it stays unset like a null one, so this row
    // converts instead of throwing.
    expect(noteFromRow({ date: "", last_modified: null, title: null }).title).toBe("");
  });

  // The digit check runs on the trimmed text and parseInt skips leading blanks, so " 0" reads as
  // 0.
  it.each([
    { deleted: 1, read: 1 },
    { deleted: "1", read: 1 },
    { deleted: " 0", read: 0 },
  ])("reads deleted $deleted as the integer $read", ({ deleted, read }) => {
    expect(noteFromRow({ deleted }).deleted).toBe(read);
  });

  // Each row has a single bad column, so the throw can only come from that one.
  it.each([{ date: "tomorrow" }, { last_modified: "2026-13-01" }, { deleted: "yes" }])(
    "refuses a row with a malformed column %o",
    (row) => {
      expect(() => noteFromRow(row)).toThrow();
    },
  );
});
