/*
 * Runs the PDF page contract against pages rendered by PDF.js's Node build, using fixtures and a
 * temporary root.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll } from "vitest";
import { pdfPagesContract } from "../contracts/pdf_pages.contract";
import { createPdfPages } from "../pdf_pages";
import { readFixture } from "./extraction_fixtures";
import { nodePdfJsSetup } from "./node_document_text";
import { createNodeFiles } from "./node_files";
import { tempRoot } from "./temp_root";

pdfPagesContract(async () => {
  const { root, cleanup } = await tempRoot();
  afterAll(cleanup);
  const files = createNodeFiles(root);
  return {
    files,
    fixture: readFixture,
    pdfPages: createPdfPages(files, nodePdfJsSetup),
    // Turns a rendered page back into its size and RGBA pixels, so the contract can look at the
    // picture itself and not at PNG bytes.
    async decodePng(png) {
      const image = await loadImage(Buffer.from(png));
      // The canvas matches the image's size, so pixels are copied without scaling.
      const context = createCanvas(image.width, image.height).getContext("2d");
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height);
    },
  };
});
