/** Where the manifest's share target posts what another app shares. */
export const shareAction = "/share-target";

/** What the page posts to a waiting new version to make it take over. */
export const skipWaitingMessage = "kelva-skip-waiting";

/** The service worker's address once built. */
export const serviceWorkerUrl = "/service_worker.js";
