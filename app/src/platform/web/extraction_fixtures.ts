/*
 * Gives the browser tests their document fixtures as bytes: each import resolves to a URL, fetched
 * when the fixture is asked for. The record's type requires an entry for every fixture name.
 */
import type { FixtureName } from "../contracts/extraction_fixtures";
import minutesDoc from "../../../test/fixtures/minutes.doc?url";
import minutesDocx from "../../../test/fixtures/minutes.docx?url";
import receiptJpg from "../../../test/fixtures/receipt.jpg?url";
import reportPdf from "../../../test/fixtures/report.pdf?url";
import scannedLetterPdf from "../../../test/fixtures/scanned_letter.pdf?url";

const urls: Record<FixtureName, string> = {
  "minutes.doc": minutesDoc,
  "minutes.docx": minutesDocx,
  "receipt.jpg": receiptJpg,
  "report.pdf": reportPdf,
  "scanned_letter.pdf": scannedLetterPdf,
};

export async function fetchFixture(name: FixtureName): Promise<Uint8Array> {
  const response = await fetch(urls[name]);
  // Otherwise the body of an error page would pass for the document.
  if (!response.ok) throw new Error(`Fixture ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
