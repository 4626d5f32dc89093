import { filesContract } from "../contracts/files.contract";
import { createNodeFiles } from "./node_files";
import { tempRoot } from "./temp_root";

filesContract(async () => {
  const { root, cleanup } = await tempRoot();
  return { files: createNodeFiles(root), cleanup };
});
