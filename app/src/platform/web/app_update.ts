import { log } from "../../utils/log";
import { buildMetaName, serviceWorkerUrl } from "./service_worker/pwa_names";

const lastBuildKey = "kelva-app-build";

/** Whether this start runs another build than the last start did; remembers this one. */
function isNewBuild(): boolean {
  const meta = window.document.querySelector<HTMLMetaElement>(`meta[name="${buildMetaName}"]`);
  const build = meta?.content;
  if (build === undefined || build === "") return false;
  const previous = window.localStorage.getItem(lastBuildKey);
  window.localStorage.setItem(lastBuildKey, build);
  return previous !== null && previous !== build;
}

/**
 * Registers the service worker and tells whether this start is the first of a new build. A new
 * version found while the app runs waits until no page of the app is open any more, so it takes
 * over at the next start and never under a page that is being used.
 */
export async function startLatestVersion(): Promise<{ updated: boolean }> {
  const container = window.navigator.serviceWorker;
  if (container !== undefined) {
    // Registering waits for nothing: the app starts, offline too, while the browser checks. It
    // waits for the page to have loaded, so the worker's downloads leave the first screen alone.
    const register = () =>
      container
        .register(serviceWorkerUrl, { scope: "/" })
        .catch((error: unknown) => log(`Service worker registration failed: ${error}`));
    if (window.document.readyState === "complete") void register();
    else window.addEventListener("load", () => void register(), { once: true });
  }
  return { updated: isNewBuild() };
}
