/** The languages the recogniser can read, by their data's names. */
export const ocrLanguages = ["eng", "deu", "spa", "fra"] as const;
export type OcrLanguage = (typeof ocrLanguages)[number];

export interface TextRecognizer {
  /** Recognises Latin-script text in the image file at the path. */
  recognize(imagePath: string): Promise<string>;
  /** Recognises Latin-script text in an encoded image (PNG, JPEG and the like). */
  recognizeImage(image: Uint8Array): Promise<string>;
  /**
   * The languages later recognitions read (English when none is given); their data is loaded at
   * the next recognition, and only theirs.
   */
  setLanguages(languages: readonly OcrLanguage[]): void;
  /** Ends the recogniser's work; a later call starts it again. */
  close(): Promise<void>;
}

/**
 * The recogniser itself could not be loaded (its files not cached before going offline, or their
 * load failed): the image is fine, and can be read once the recogniser is available.
 */
export class RecognizerUnavailableError extends Error {
  override readonly name = "RecognizerUnavailableError";
}
