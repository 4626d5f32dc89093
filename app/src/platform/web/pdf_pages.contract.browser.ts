/*
 * Runs the shared PDF pages contract in a browser, on the origin private file system.
 */
import { pdfPagesContract } from "../contracts/pdf_pages.contract";
import { createPdfPages } from "../pdf_pages";
import { fetchFixture } from "./extraction_fixtures";
import { createOpfsFiles } from "./opfs_files";
import { webPdfJsSetup } from "./web_document_text";

pdfPagesContract(async () => {
  const files = createOpfsFiles();
  return {
    files,
    fixture: fetchFixture,
    pdfPages: createPdfPages(files, webPdfJsSetup),
    // The browser's own decoder and a canvas of the image's exact size turn the PNG into pixels
    // the contract can inspect.
    async decodePng(png) {
      const image = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
      const context = new OffscreenCanvas(image.width, image.height).getContext("2d")!;
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height);
    },
  };
});
