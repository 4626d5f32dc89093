/*
 * Checks which sync answers checkedServerAnswer accepts for reading by SQLite from their bytes,
 * and which it refuses by giving undefined. An accepted answer comes back parsed except for its
 * notes, which are a CheckedServerNotes holding the hashes of their items. Each test builds a
 * response as text and bytes and passes it with a fresh device's database. The check is all or
 * nothing: one unfit note refuses the whole answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpResponse } from "../../src/platform/http";
import { CheckedServerNotes, checkedServerAnswer } from "../../src/repositories/server_answer";
import { Device } from "../device";
import { closedPort } from "../scripted_server";
import { serverNote } from "../server_note";

const json = "application/json; charset=utf-8";

/**
 * The text and the bytes hold the same answer, as a real response would. Only the content type
 * varies between tests.
 */
function answered(text: string, contentType = json): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  return { status: 200, headers: { "content-type": contentType }, body: text, bodyBytes: bytes };
}

/**
 * JSON.stringify drops members that are undefined, so a note given title: undefined arrives with
 * no title at all, unlike one whose title is null.
 */
const withNotes = (...notes: unknown[]) =>
  JSON.stringify({ updatedNotes: notes, newIds: [["a", "b"]], meta: { firstName: "Ada" } });

describe("a sync answer read by SQLite from its bytes", () => {
  let device: Device;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
  });
  afterEach(() => device.remove());

  const check = async (response: HttpResponse) =>
    checkedServerAnswer(await device.db.database, response);

  it("gives the rest of the answer parsed and the notes checked, with their items' hashes", async () => {
    // Two hex digits 32 times make 64, the length of a SHA-256 hash in hex.
    const hash = "ab".repeat(32);
    // Faulty items do not refuse the answer: the one with a bad hash and the one that is mere text
    // are just left out of the hashes. Note b is accepted with null data and a date in
    // microseconds, on a leap day that exists in 2024.
    const answer = await check(
      answered(
        withNotes(
          serverNote("a", {
            data: {
              "1": { type: "image", filePath: "/a.jpg", sha256: hash },
              "2": { type: "image", filePath: "/b.jpg", sha256: "not a hash" },
              "3": "not an item",
            },
          }),
          serverNote("b", { date: "2024-02-29T23:59:59.000123", data: null }),
        ),
      ),
    );
    expect(answer).toMatchObject({ newIds: [["a", "b"]], meta: { firstName: "Ada" } });
    const notes = answer?.["updatedNotes"];
    expect(notes).toBeInstanceOf(CheckedServerNotes);
    // Only notes with at least one hashed item are listed here, so b is absent.
    expect([...(notes as CheckedServerNotes).itemHashes]).toEqual([
      ["a", [{ mediaId: "1", filePath: "/a.jpg", sha256: hash }]],
    ]);
  });

  // Each is left to the page, which parses the answer and meets it as it always has.
  it.each([
    ["text that is not strict JSON", "{updatedNotes: [], newIds: [],}"],
    ["text that is not JSON", "<html>Bad gateway</html>"],
    ["a list", "[]"],
    ["notes that are not a list", JSON.stringify({ updatedNotes: {}, newIds: [] })],
    ["no notes", JSON.stringify({ newIds: [] })],
    ["a note that is not an object", withNotes(serverNote("a"), "not a note")],
    ["a note named twice", withNotes(serverNote("a"), serverNote("a"))],
    ["an id that is not text", withNotes(serverNote("a", { id: 7 }))],
    ["a missing title", withNotes(serverNote("a", { title: undefined }))],
    ["a text that is a list", withNotes(serverNote("a", { text: ["x"] }))],
    ["a user that is null", withNotes(serverNote("a", { user_id: null }))],
    ["a deletion flag that is text", withNotes(serverNote("a", { deleted: "1" }))],
    ["a deletion flag that is not whole", withNotes(serverNote("a", { deleted: 0.5 }))],
    ["a deletion flag past 2^53", withNotes(serverNote("a", { deleted: 2 ** 53 }))],
    ["a date without milliseconds", withNotes(serverNote("a", { date: "2024-05-01T09:30:00Z" }))],
    ["a date with a space", withNotes(serverNote("a", { date: "2024-05-01 09:30:00.000Z" }))],
    [
      "a date with zero microseconds",
      withNotes(serverNote("a", { date: "2024-05-01T09:30:00.000000" })),
    ],
    ["a day past the month's end", withNotes(serverNote("a", { date: "2023-02-29T09:30:00.000" }))],
    ["a thirteenth month", withNotes(serverNote("a", { date: "2023-13-01T09:30:00.000" }))],
    ["hour 24", withNotes(serverNote("a", { last_modified: "2024-05-01T24:00:00.000Z" }))],
    ["second 60", withNotes(serverNote("a", { last_modified: "2024-05-01T23:59:60.000Z" }))],
    ["an offset", withNotes(serverNote("a", { last_modified: "2024-05-01T23:59:59.000+02:00" }))],
  ])("leaves an answer with %s to the page", async (_, text) => {
    // Several cases sit right beside an accepted value. 29 February is refused for 2023 but taken
    // for 2024 above, and microseconds of 000000 are refused where 000123 passed. 2 ** 53 is one
    // more than the largest integer a JavaScript number holds safely. In the cases with two notes,
    // the first is fit on its own, so it is the second that gets the answer refused.
    expect(await check(answered(text))).toBeUndefined();
  });

  it.each([
    ["no charset", "application/json"],
    ["another charset", "application/json; charset=iso-8859-1"],
  ])("leaves an answer with %s to the page, which decodes it by its charset", async (_, type) => {
    // The note itself is fit, and the same one would pass with the charset utf-8, so the header
    // alone decides.
    expect(await check(answered(withNotes(serverNote("a")), type))).toBeUndefined();
  });
});
