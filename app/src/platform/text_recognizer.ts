export interface TextRecognizer {
  /** Recognises Latin-script text in the image file at the path. */
  recognize(imagePath: string): Promise<string>;
}
