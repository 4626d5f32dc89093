export interface TextRecognizer {
  /** Recognises Latin-script text in the image file at the path. */
  recognize(imagePath: string): Promise<string>;
  /** Recognises Latin-script text in an encoded image (PNG, JPEG and the like). */
  recognizeImage(image: Uint8Array): Promise<string>;
  /** Ends the recogniser's work; a later call starts it again. */
  close(): Promise<void>;
}
