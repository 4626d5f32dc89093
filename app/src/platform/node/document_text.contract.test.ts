/*
 * Runs the document text contract against the Node reader, with real fixtures and a text
 * recogniser over the same temporary files.
 */
import { afterAll } from "vitest";
import { documentTextContract } from "../contracts/document_text.contract";
import { readFixture } from "./extraction_fixtures";
import { createNodeDocumentText } from "./node_document_text";
import { createNodeFiles } from "./node_files";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { tempRoot } from "./temp_root";

documentTextContract(async () => {
  const { root, cleanup } = await tempRoot();
  // Registered here because the returned setup has no cleanup of its own to hand over.
  afterAll(cleanup);
  const files = createNodeFiles(root);
  const recognizer = createNodeTextRecognizer(files);
  return {
    files,
    fixture: readFixture,
    recognizer,
    documentText: createNodeDocumentText(files, recognizer),
  };
});
