/*
 * Checks how a shared delivery is put into words, with one delivery covering links, files and
 * texts, and a reader that serves texts from a map instead of a disk.
 */
import { describe, expect, it } from "vitest";
import { describeDelivery } from "./share_confirmation";

describe("describeDelivery", () => {
  // The file paths below carry this id and an item number: invoice-1700000000000-abc123-0.pdf has
  // to come out as invoice.pdf.
  const id = "1700000000000-abc123";
  const texts: Record<string, string> = {
    [`/tmp/Prize-${id}-1.txt`]: "Prize\n\nYou won a free cruise",
    [`/tmp/Long-${id}-2.txt`]: "x".repeat(300),
    [`/tmp/Empty-${id}-3.txt`]: "",
  };
  const readText = async (path: string) => {
    // Plays a file that cannot be read; its name alone is then expected.
    if (!(path in texts)) throw new Error("gone");
    return texts[path]!;
  };

  it("names links, files by their sent names, and the start of each shared text", async () => {
    const described = await describeDelivery(
      {
        id,
        fromShareSheet: false,
        items: [
          { path: "https://example.org/win" },
          { path: `/tmp/invoice-${id}-0.pdf`, mimeType: "application/pdf" },
          { path: `/tmp/Prize-${id}-1.txt`, mimeType: "text/plain" },
          { path: `/tmp/Long-${id}-2.txt`, mimeType: "text/plain" },
          { path: `/tmp/Empty-${id}-3.txt`, mimeType: "text/plain" },
          { path: `/tmp/Gone-${id}-4.txt`, mimeType: "text/plain" },
        ],
      },
      readText,
    );
    // Keeps the order of the items; 300 characters are cut to 200 plus an ellipsis.
    expect(described).toEqual([
      "https://example.org/win",
      "invoice.pdf",
      "Prize.txt: “Prize\n\nYou won a free cruise”",
      `Long.txt: “${"x".repeat(200)}…”`,
      "Empty.txt",
      "Gone.txt",
    ]);
  });
});
