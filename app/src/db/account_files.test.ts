/*
 * Checks how an account id becomes one folder name below "accounts", and that no id means the
 * documents folder itself.
 */
import { describe, expect, it } from "vitest";
import { accountDirectory } from "./account_files";

describe("accountDirectory", () => {
  // "." becomes ~2e~ and "/" becomes ~2f~, so no id can climb out of its folder; "~" is encoded
  // too, which keeps an id that looks encoded distinct.
  it.each([
    { id: undefined, folder: "/documents" },
    {
      id: "4f0c8a7e-2b1d-4c3e-9f6a-0b1c2d3e4f5a",
      folder: "/documents/accounts/4f0c8a7e-2b1d-4c3e-9f6a-0b1c2d3e4f5a",
    },
    { id: "../../etc", folder: "/documents/accounts/~2e~~2e~~2f~~2e~~2e~~2f~etc" },
    { id: "a~41~", folder: "/documents/accounts/a~7e~41~7e~" },
    { id: "A", folder: "/documents/accounts/A" },
  ])("puts the account $id in $folder", ({ id, folder }) => {
    expect(accountDirectory("/documents", id)).toBe(folder);
  });
});
