/*
 * Runs the shared share intake contract against the scripted intake, with two small files on disk
 * to share. One folder serves every subject, so it is removed once, after all tests.
 */
import { afterAll } from "vitest";
import path from "node:path";
import { writeFile } from "node:fs/promises";
import { shareIntakeContract } from "../contracts/share_intake.contract";
import { createScriptedShareIntake } from "./scripted_share_intake";
import { tempRoot } from "./temp_root";

const { root, cleanup } = await tempRoot();
const pdf = path.join(root, "report.pdf");
const image = path.join(root, "photo.png");
await writeFile(pdf, "%PDF-1.4\n");
await writeFile(image, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
afterAll(cleanup);

shareIntakeContract(
  async (launch) => {
    const intake = createScriptedShareIntake();
    if (launch) intake.launchWith(launch);
    return {
      intake,
      share: async (items) => void intake.share(items),
      // The same intake comes back because its inbox lives only in memory: a new one would have
      // lost the unfinished deliveries.
      restart: async () => intake,
    };
  },
  { pdf, image },
);
