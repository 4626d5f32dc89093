/**
 * Parts of the names of the capture assets (text recognition, PDF and Word readers). They are
 * large and only some users need them, so the service worker caches them on first use rather
 * than with the app shell.
 */
export const captureAssetNames = ["tesseract", "traineddata", "pdf.worker", "pdfjs", "mammoth"];

export function isCaptureAsset(pathname: string): boolean {
  const name = pathname.toLowerCase();
  return captureAssetNames.some((part) => name.includes(part));
}
