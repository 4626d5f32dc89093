import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** A fresh folder for one contract subject, and its removal. */
export async function tempRoot(): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), "kelva-contract-"));
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}
