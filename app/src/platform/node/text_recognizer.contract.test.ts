/*
 * Runs the shared text recogniser contract against the Node recogniser, on fixtures and on images
 * of text drawn here.
 */
import { createCanvas } from "@napi-rs/canvas";
import { afterAll } from "vitest";
import { textRecognizerContract } from "../contracts/text_recognizer.contract";
import { readFixture } from "./extraction_fixtures";
import { createNodeFiles } from "./node_files";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { tempRoot } from "./temp_root";

async function printed(...lines: string[]): Promise<Uint8Array> {
  // Each line gets a band 160 pixels high: two lines make a canvas 320 high, with baselines at 100
  // and 260.
  const canvas = createCanvas(1600, 160 * lines.length);
  const context = canvas.getContext("2d");
  context.fillStyle = "white";
  // A new canvas is transparent, so the white ground has to be painted before the text.
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "black";
  context.font = "48px sans-serif";
  lines.forEach((line, i) => context.fillText(line, 40, 100 + 160 * i));
  return new Uint8Array(canvas.toBuffer("image/png"));
}

textRecognizerContract(async () => {
  const { root, cleanup } = await tempRoot();
  afterAll(cleanup);
  const files = createNodeFiles(root);
  return { files, fixture: readFixture, recognizer: createNodeTextRecognizer(files), printed };
});
