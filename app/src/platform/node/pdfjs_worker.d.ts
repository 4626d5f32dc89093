// PDF.js ships no types for the worker's half of its Node build; it is only handed back to PDF.js.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: unknown;
}
