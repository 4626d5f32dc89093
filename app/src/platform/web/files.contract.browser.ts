import { filesContract } from "../contracts/files.contract";
import { createOpfsFiles } from "./opfs_files";

// Each run gets a fresh browser context, so the origin private file system starts empty.
filesContract(async () => ({ files: createOpfsFiles() }));
