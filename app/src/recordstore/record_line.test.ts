/*
 * Pins the text format of record lines in both directions: the writers' output is compared
 * character for character, and the two parsers are fed hand-written JSON, including malformed and
 * partly null objects. The parsers are tested apart because a first line and a later line follow
 * different rules.
 */
import { describe, expect, it } from "vitest";
import { deleteLine, mainStore, metaLine, parseLine, parseMetaLine, setLine } from "./record_line";

describe("record lines", () => {
  // Values go in as ready JSON text, so '"Ada"' keeps its quotes and "[1]" stays an array. The
  // lone surrogate must come out as an escape, since UTF-8 cannot encode it.
  it.each([
    ["a new file's meta", metaLine({ version: 1 }), '{"version":1,"generation":1}'],
    ["a setting", setLine(mainStore, "edit_name", '"Ada"'), '{"key":"edit_name","value":"Ada"}'],
    ["a deletion", deleteLine(mainStore, "jwt_token"), '{"key":"jwt_token","deleted":true}'],
    ["another store's setting", setLine("s", "k", "[1]"), '{"key":"k","store":"s","value":[1]}'],
    ["another store's deletion", deleteLine("s", "k"), '{"key":"k","deleted":true,"store":"s"}'],
    ["escapes", setLine(mainStore, 'a"\n\ud800', '"é"'), '{"key":"a\\"\\n\\ud800","value":"é"}'],
  ])("writes %s", (_, line, expected) => {
    expect(line).toBe(expected);
  });

  // A null member counts as absent, so a null key falls through to the version check. "unreadable"
  // lets the reader carry on, while "unknown" stops it.
  it.each([
    [
      '{"key":"k","value":{"a":[1]}}',
      { kind: "set", store: "_main", key: "k", value: '{"a":[1]}' },
    ],
    ['{"key":"k","store":"s","value":"v"}', { kind: "set", store: "s", key: "k", value: '"v"' }],
    ['{"key":"k","deleted":true,"value":1}', { kind: "delete", store: "_main", key: "k" }],
    [
      '{"key":"k","deleted":false,"value":1}',
      { kind: "set", store: "_main", key: "k", value: "1" },
    ],
    ['{"key":"k","store":null,"value":1}', { kind: "set", store: "_main", key: "k", value: "1" }],
    ['{"key":"k"}', { kind: "unreadable" }],
    ['{"key":"k","value":null}', { kind: "unreadable" }],
    ['{"key":1,"value":1}', { kind: "unreadable" }],
    ["", { kind: "unreadable" }],
    ["[1]", { kind: "unreadable" }],
    ['{"key":"k",', { kind: "unreadable" }],
    ['{"version":2}', { kind: "meta", meta: { version: 2 } }],
    ['{"key":null,"version":"x"}', { kind: "meta", meta: { version: "x" } }],
    ['{"version":null}', { kind: "unknown" }],
    ["{}", { kind: "unknown" }],
  ])("reads %s after the meta line", (text, expected) => {
    expect(parseLine(text)).toEqual(expected);
  });

  // The key is ignored here: '{"key":"k","version":1}' is a meta line, though parseLine finds it
  // unreadable for lack of a value.
  it.each([
    ['{"version":1,"generation":1}', { version: 1 }],
    ['{"key":"k","version":1}', { version: 1 }],
    ['{"key":"k","value":1}', undefined],
    ['{"version":null}', undefined],
    ["version", undefined],
  ])("takes %s as a first line", (text, expected) => {
    expect(parseMetaLine(text)).toEqual(expected);
  });
});
