/**
 * Parts of the names of the capture assets (text recognition, PDF and Word readers). They are
 * large and only some users need them, so the service worker caches them apart from the app
 * shell: at first use, or when a signed-in page asks for them once it is idle.
 */
export const captureAssetNames = ["tesseract", "traineddata", "pdf.worker", "pdfjs", "mammoth"];

export function isCaptureAsset(pathname: string): boolean {
  const name = pathname.toLowerCase();
  return captureAssetNames.some((part) => name.includes(part));
}

/** Asks the service worker to fetch these capture assets into its cache, if not there yet. */
export interface KeepCaptureAssets {
  type: "kelva-keep-capture-assets";
  urls: string[];
}

export function isKeepCaptureAssets(data: unknown): data is KeepCaptureAssets {
  if (typeof data !== "object" || data === null) return false;
  const { type, urls } = data as Record<string, unknown>;
  return (
    type === "kelva-keep-capture-assets" &&
    Array.isArray(urls) &&
    urls.every((url) => typeof url === "string")
  );
}
