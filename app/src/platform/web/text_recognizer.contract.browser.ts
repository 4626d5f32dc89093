import { textRecognizerContract } from "../contracts/text_recognizer.contract";
import { fetchFixture } from "./extraction_fixtures";
import { createOpfsFiles } from "./opfs_files";
import { createWebTextRecognizer } from "./web_text_recognizer";

textRecognizerContract(async () => {
  const files = createOpfsFiles();
  return { files, fixture: fetchFixture, recognizer: createWebTextRecognizer(files) };
});
