/*
 * Checks that a media object read from JSON text keeps its members in their written order through
 * writing back and adding items, that a search by file path copes with odd members, and that text
 * which is no JSON object is refused.
 */
import { describe, expect, it } from "vitest";
import { MediaObject } from "./media_object";

const image = { type: "image", filePath: "/a.jpg", text: null };
const pdf = { type: "pdf", filePath: "/b.pdf", text: "page one" };

describe("MediaObject", () => {
  it.each([
    { name: "integer-like ids as written", text: '{"10":1,"2":2,"x":3,"-2":4}' },
    { name: "the empty object", text: "{}" },
    { name: "nested values", text: '{"5":{"type":"url","filePath":"https://e.org","text":null}}' },
  ])("reads and writes back $name, in order", ({ text }) => {
    expect(MediaObject.parse(text).toJson()).toBe(text);
  });

  it("keeps the present members first and replaces one under a present id in place", () => {
    const media = MediaObject.parse('{"2":{"type":"audio"},"7":{"type":"video"}}').withItems([
      ["1", image],
      ["7", pdf],
    ]);
    // Comparing the entries as a list checks their order: setting "7" again leaves it second,
    // while the new "1" goes last.
    expect([...media.entries()]).toEqual([
      ["2", { type: "audio" }],
      ["7", pdf],
      ["1", image],
    ]);
    expect(media.toJson()).toBe(
      '{"2":{"type":"audio"},"7":{"type":"pdf","filePath":"/b.pdf","text":"page one"},' +
        '"1":{"type":"image","filePath":"/a.jpg","text":null}}',
    );
  });

  it("reads empty text as an empty object and finds items by file path", () => {
    expect(MediaObject.parse("").size).toBe(0);
    const media = MediaObject.parse(JSON.stringify({ 3: image, 4: "not an item" }));
    expect(media.hasFilePath("/a.jpg")).toBe(true);
    // This search runs past member "4", a bare string, on which the `in` operator would throw if
    // its type were not tested first.
    expect(media.hasFilePath("/b.pdf")).toBe(false);
  });

  it.each([
    { text: "[1]", error: TypeError },
    { text: "null", error: TypeError },
    { text: '"text"', error: TypeError },
    { text: '{"1":2,}', error: SyntaxError },
    { text: '{"1":2} // note', error: SyntaxError },
  ])("refuses $text", ({ text, error }) => {
    // The last two rows depend on `JSON.parse` running first, since the tree parser still builds a
    // tree from such text.
    expect(() => MediaObject.parse(text)).toThrow(error);
  });
});
