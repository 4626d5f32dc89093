/*
 * Runs the shared file contract on real temporary folders, then checks what only Node adds: how a
 * root that cannot hold folders reports its failure.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { filesContract } from "../contracts/files.contract";
import { createNodeFiles } from "./node_files";
import { tempRoot } from "./temp_root";

filesContract(async () => {
  const { root, cleanup } = await tempRoot();
  return { files: createNodeFiles(root), cleanup };
});

describe("Node files whose folders cannot be made", () => {
  it("say so to the calls that need them, and nothing is left unhandled when none comes", async () => {
    const { root, cleanup } = await tempRoot();
    try {
      const blocked = path.join(root, "a file");
      // With a plain file as the root, making either folder below it fails.
      await writeFile(blocked, "");
      // Never asked for its folders: its failure must not reach the process as a rejection.
      createNodeFiles(blocked);
      const files = createNodeFiles(blocked);
      await expect(files.documentsDirectory()).rejects.toThrow(/ENOTDIR|EEXIST/);
      // Leaves time for an unhandled rejection to surface while the test still runs.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      await cleanup();
    }
  });
});
