/*
 * Guards the process-wide builtins against the polyfills that come with PDF.js: it notes the
 * functions, reads a real PDF, and compares them afterwards.
 */
import { afterAll, expect, it } from "vitest";
import { readFixture } from "./extraction_fixtures";
import { createNodeDocumentText } from "./node_document_text";
import { createNodeFiles } from "./node_files";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { tempRoot } from "./temp_root";

const builtins = () => [Array.prototype.push, JSON.parse, JSON.stringify];

it("reading a PDF leaves the process's own builtins in place", async () => {
  // Must be taken before the first read, because that is what loads PDF.js.
  const before = builtins();
  const { root, cleanup } = await tempRoot();
  afterAll(cleanup);
  const files = createNodeFiles(root);
  const recognizer = createNodeTextRecognizer(files);
  const path = `${root}/report.pdf`;
  await files.writeBytes(path, await readFixture("report.pdf"));
  const documentText = createNodeDocumentText(files, recognizer);
  expect(await documentText.pdfText(path)).toContain("Quarterly orchard report");
  // A second read covers the path where PDF.js is already loaded.
  expect(await documentText.pdfText(path)).toContain("Lantern festival budget");
  // Compares identity, so even a replacement that behaves alike fails.
  builtins().forEach((builtin, i) => expect(builtin).toBe(before[i]));
  await recognizer.close();
});
