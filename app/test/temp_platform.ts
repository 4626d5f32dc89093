import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setPlatform } from "../src/platform";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";

export interface TempPlatform {
  root: string;
  platform: NodePlatform;
  cleanup(): Promise<void>;
}

/** Registers a Node platform on a fresh temporary folder. */
export async function useTempPlatform(): Promise<TempPlatform> {
  const root = await mkdtemp(path.join(tmpdir(), "kelva-test-"));
  const platform = createNodePlatform({ root });
  setPlatform(platform);
  // Retries: a write the test left running can still be adding a file as the folder goes.
  return {
    root,
    platform,
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}
