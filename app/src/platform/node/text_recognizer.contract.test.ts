import { afterAll } from "vitest";
import { textRecognizerContract } from "../contracts/text_recognizer.contract";
import { readFixture } from "./extraction_fixtures";
import { createNodeFiles } from "./node_files";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { tempRoot } from "./temp_root";

textRecognizerContract(async () => {
  const { root, cleanup } = await tempRoot();
  afterAll(cleanup);
  const files = createNodeFiles(root);
  return { files, fixture: readFixture, recognizer: createNodeTextRecognizer(files) };
});
