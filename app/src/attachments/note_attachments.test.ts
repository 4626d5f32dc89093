/*
 * Checks how attachments are read out of stored notes and how hashes named by server notes reach
 * the device's own items. Each test gets a fresh temporary platform and a provider held to the
 * account "acc"; notes go in through that provider, and the functions under test then work on its
 * open connection. Adoption has two steps, since `adoptedHashes` only builds statements and the
 * caller has to run them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { adoptedHashes, readNoteAttachments } from "./note_attachments";

/**
 * Both have the shape `isSha256` accepts, 64 lower-case hex digits, without being computed from
 * any file.
 */
const a = "a".repeat(64);
const b = "b".repeat(64);

describe("the attachments of the stored notes", () => {
  let temp: TempPlatform;
  let store: DatabaseProvider;
  beforeEach(async () => {
    temp = await useTempPlatform();
    store = new DatabaseProvider(() => Promise.resolve("acc"));
  });
  afterEach(() => temp.cleanup());

  async function stored(id: string, data: string): Promise<void> {
    // The data goes in as a raw string, so a test can store text that is not a JSON object.
    await store.insertNote(Note.newOnDevice({ title: id, text: "" }).copyWith({ id, data }));
  }

  it("lists the file items of every note, links and odd data left out", async () => {
    await stored(
      "1",
      JSON.stringify({ "3": { type: "image", filePath: "/p.jpg", sha256: a, text: null } }),
    );
    await stored(
      "2",
      JSON.stringify({ "4": { type: "url", filePath: "https://x.org", text: "x" } }),
    );
    // This text fails `json_valid` and the next is an array, so the query reads both as '{}' and
    // finds no items.
    await stored("3", "not json");
    await stored("4", "[1, 2]");
    // A malformed hash costs the item only its hash, while the number under "6" is no object and
    // is dropped whole.
    await stored(
      "5",
      JSON.stringify({ "5": { type: "audio", filePath: "/c.m4a", sha256: "nope" }, "6": 7 }),
    );
    // Note 5 was written last, so its higher row id puts it first.
    expect(await readNoteAttachments(await store.database)).toEqual([
      { noteId: "5", mediaId: "5", type: "audio", filePath: "/c.m4a", sha256: undefined },
      { noteId: "1", mediaId: "3", type: "image", filePath: "/p.jpg", sha256: a },
    ]);
  });

  it.each([
    ["the same media id and file", { "3": { type: "image", filePath: "/p.jpg", sha256: a } }, a],
    [
      "another file under the media id",
      { "3": { type: "image", filePath: "/q.jpg", sha256: a } },
      undefined,
    ],
    ["another media id", { "9": { type: "image", filePath: "/p.jpg", sha256: a } }, undefined],
    [
      "no valid hash",
      { "3": { type: "image", filePath: "/p.jpg", sha256: "A".repeat(64) } },
      undefined,
    ],
  ])(
    "a server note naming %s gives its hash to a device item without one",
    async (_, data, taken) => {
      // The item has no sha256 key, which is what makes the query pick it; the text exists only on
      // the device, so losing it would show.
      await stored(
        "1",
        JSON.stringify({ "3": { type: "image", filePath: "/p.jpg", text: "seen" } }),
      );
      const db = await store.database;
      const statements = await adoptedHashes(db, [{ id: "1", data }]);
      await db.transaction(statements);
      const row = await store.getNoteById("1");
      const item = (JSON.parse(String(row?.["data"])) as Record<string, { sha256?: string }>)["3"];
      // The whole item is compared, so any change besides the hash fails too.
      expect(item).toEqual({
        type: "image",
        filePath: "/p.jpg",
        text: "seen",
        ...(taken ? { sha256: taken } : {}),
      });
    },
  );

  it("never replaces a hash the device has, and leaves notes it cannot read alone", async () => {
    await stored("1", JSON.stringify({ "3": { type: "image", filePath: "/p.jpg", sha256: a } }));
    await stored("2", "not json");
    const db = await store.database;
    const server = [
      { id: "1", data: { "3": { type: "image", filePath: "/p.jpg", sha256: b } } },
      { id: "2", data: { "3": { type: "image", filePath: "/p.jpg", sha256: b } } },
    ];
    // Item 3 of note 1 already has a hash and note 2 yields no items, so no statement is even
    // built.
    expect(await adoptedHashes(db, server)).toEqual([]);
  });
});
