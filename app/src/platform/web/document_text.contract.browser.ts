/*
 * Runs the shared document text contract on the web implementation, with one OPFS store and one
 * text recognizer used by both the contract and the reader.
 */
import { documentTextContract } from "../contracts/document_text.contract";
import { fetchFixture } from "./extraction_fixtures";
import { createOpfsFiles } from "./opfs_files";
import { createWebDocumentText } from "./web_document_text";
import { createWebTextRecognizer } from "./web_text_recognizer";

documentTextContract(async () => {
  const files = createOpfsFiles();
  const recognizer = createWebTextRecognizer(files);
  return {
    files,
    fixture: fetchFixture,
    recognizer,
    documentText: createWebDocumentText(files, recognizer),
  };
});
