/*
 * Runs the shared text recognition contract against the web recogniser, on fixtures and on
 * pictures of text drawn here.
 */
import { textRecognizerContract } from "../contracts/text_recognizer.contract";
import { fetchFixture } from "./extraction_fixtures";
import { createOpfsFiles } from "./opfs_files";
import { createWebTextRecognizer } from "./web_text_recognizer";

async function printed(...lines: string[]): Promise<Uint8Array> {
  // Each line gets a band 160 pixels high: two lines make a height of 320, with baselines at 100
  // and 260.
  const canvas = new OffscreenCanvas(1600, 160 * lines.length);
  const context = canvas.getContext("2d")!;
  // A new canvas is transparent, so the white ground is painted before the black text.
  context.fillStyle = "white";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "black";
  context.font = "48px sans-serif";
  lines.forEach((line, i) => context.fillText(line, 40, 100 + 160 * i));
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

textRecognizerContract(async () => {
  const files = createOpfsFiles();
  return {
    files,
    fixture: fetchFixture,
    recognizer: createWebTextRecognizer(files),
    printed,
  };
});
