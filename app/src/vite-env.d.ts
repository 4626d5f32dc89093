/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_KELVA_BASE_URL?: string;
}

/** Folder addresses (below the app's base, ending in "/") of the recogniser's and PDF.js's files. */
declare module "virtual:extraction-assets" {
  export const extractionAssets: {
    ocrWorker: string;
    ocrCore: string;
    ocrLanguage: string;
    pdfWorker: string;
    pdfStandardFonts: string;
    pdfWasm: string;
    pdfCMaps: string;
  };
}
