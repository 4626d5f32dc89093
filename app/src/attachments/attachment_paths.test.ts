/*
 * Checks how an item's stored path is mapped to a place in this device's account folder, or
 * refused with undefined. The table uses one account's folder, the last test a folder that belongs
 * to no account.
 */
import { describe, expect, it } from "vitest";
import { localAttachmentPath } from "./attachment_paths";

describe("localAttachmentPath", () => {
  // The parent must be named "accounts": only then are paths from elsewhere matched, by
  // "/accounts/a1/", whose closing slash keeps a10 out.
  const folder = "/documents/accounts/a1";
  it.each([
    [
      "a file of this account's folder",
      "/documents/accounts/a1/media/image/p.jpg",
      "/documents/accounts/a1/media/image/p.jpg",
    ],
    [
      "the same place from a device whose documents lie elsewhere",
      "/data/x/documents/accounts/a1/image/p.jpg",
      "/documents/accounts/a1/image/p.jpg",
    ],
    ["a file of another account", "/documents/accounts/b2/media/image/p.jpg", undefined],
    ["a path that climbs out", "/documents/accounts/a1/media/../../b2/media/p.jpg", undefined],
    ["a path with an empty segment", "/documents/accounts/a1/media//p.jpg", undefined],
    ["the database beside the media", "/documents/accounts/a1/my_database.db", undefined],
    ["a path outside any account folder", "/documents/media/image/p.jpg", undefined],
    ["an account name that only starts the same", "/documents/accounts/a10/media/p.jpg", undefined],
  ])("%s", (_, filePath, expected) => {
    expect(localAttachmentPath(filePath, folder)).toBe(expected);
  });

  it("without an account folder of its own, only paths inside the folder itself", () => {
    expect(localAttachmentPath("/documents/media/image/p.jpg", "/documents")).toBe(
      "/documents/media/image/p.jpg",
    );
    // The parent of "/documents" is not "accounts", so the account part inside this path is not
    // searched for.
    expect(
      localAttachmentPath("/x/documents/accounts/a1/media/p.jpg", "/documents"),
    ).toBeUndefined();
  });
});
