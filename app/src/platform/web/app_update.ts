import { log } from "../../utils/log";
import { serviceWorkerUrl, skipWaitingMessage } from "./service_worker/service_worker_messages";

const updatedFlag = "kelva-updated";
/** How long a waiting version may take to take over before the app starts without it. */
const takeOverLimitMs = 5000;

function controllerChanged(container: ServiceWorkerContainer): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), takeOverLimitMs);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}

/**
 * Registers the service worker and, at start, lets a new version that has been waiting take
 * over before anything is shown, so an update never lands in the middle of an edit. Resolves
 * with whether this start is the first of a new version; never resolves when the page reloads.
 */
export async function startLatestVersion(): Promise<{ updated: boolean }> {
  const container = window.navigator.serviceWorker;
  const updated = window.sessionStorage.getItem(updatedFlag) !== null;
  window.sessionStorage.removeItem(updatedFlag);
  if (container === undefined) return { updated };
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(serviceWorkerUrl, { scope: "/" });
  } catch (error) {
    // Without it the app still runs; it only cannot start offline.
    log(`Service worker registration failed: ${error}`);
    return { updated };
  }
  const waiting = registration.waiting;
  if (waiting === null || container.controller === null) return { updated };
  const changed = controllerChanged(container);
  waiting.postMessage(skipWaitingMessage);
  if (!(await changed)) return { updated };
  window.sessionStorage.setItem(updatedFlag, "1");
  window.location.reload();
  return new Promise(() => undefined);
}
