import { relaxedSimd, simd } from "wasm-feature-detect";
import { log } from "../../utils/log";
import { extractionAssetUrl } from "./extraction_asset_urls";
import type { KeepCaptureAssets } from "./service_worker/capture_assets";

/** Start-up and the first sync go first: the assets are fetched once the page has settled. */
const settleMs = 15_000;
const idleTimeoutMs = 10_000;

let asked = false;

/** The core build the recogniser's worker picks for this browser's WebAssembly, as it picks it. */
async function recogniserCore(): Promise<string> {
  if (await relaxedSimd()) return "tesseract-core-relaxedsimd-lstm.wasm.js";
  if (await simd()) return "tesseract-core-simd-lstm.wasm.js";
  return "tesseract-core-lstm.wasm.js";
}

/** What a first photo or scanned PDF loads: the recogniser, its English data and the PDF reader. */
async function captureAssetUrls(): Promise<string[]> {
  return [
    extractionAssetUrl("ocrWorker", "worker.min.js"),
    extractionAssetUrl("ocrCore", await recogniserCore()),
    extractionAssetUrl("ocrLanguage", "eng.traineddata.gz"),
    extractionAssetUrl("pdfWorker", "pdf.worker.min.mjs"),
    ...["openjpeg.wasm", "jbig2.wasm", "qcms_bg.wasm"].map((f) => extractionAssetUrl("pdfWasm", f)),
  ];
}

async function askServiceWorker(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.ready;
  const message: KeepCaptureAssets = {
    type: "kelva-keep-capture-assets",
    urls: await captureAssetUrls(),
  };
  registration.active?.postMessage(message);
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(run, { timeout: idleTimeoutMs });
  } else {
    window.setTimeout(run, 0);
  }
}

/**
 * Once per page: asks the service worker, when the page is idle, to keep the capture assets in its
 * cache, so that the first photo taken offline is read too. The worker fetches only what it lacks.
 */
export function keepCaptureAssetsOffline(): void {
  const container = window.navigator.serviceWorker;
  if (asked || container === undefined) return;
  asked = true;
  window.setTimeout(
    () =>
      whenIdle(() => {
        askServiceWorker(container).catch((error: unknown) =>
          log(`Keeping the capture files for offline use failed: ${error}`),
        );
      }),
    settleMs,
  );
}
