import { describe } from "vitest";
import { filesContract } from "../contracts/files.contract";
import { openAppendFile } from "./append_file";
import { createOpfsFiles } from "./opfs_files";

// Each run gets a fresh browser context, so the origin private file system starts empty. Streams
// are written from the append worker in a page, through a writable in the service worker.
describe.each([
  ["with the append worker", { openAppendFile }],
  ["without a worker", {}],
])("OPFS files %s", (_, options) => {
  filesContract(async () => ({ files: createOpfsFiles(options) }));
});
