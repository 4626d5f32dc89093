import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** A fresh folder for one contract subject, and its removal. */
export async function tempRoot(): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), "kelva-contract-"));
  // Retries: a write the test left running can still be adding a file as the folder goes.
  return { root, cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5 }) };
}
