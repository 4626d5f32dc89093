import type { PdfReadOptions } from "./pdf_text";

export interface DocumentText {
  /** Text of the PDF at the path, page after page. */
  pdfText(path: string, options?: PdfReadOptions): Promise<string>;
  /** Raw text of the Word (.docx) document at the path. */
  wordText(path: string): Promise<string>;
}
