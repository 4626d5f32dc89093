/** Where the manifest's share target posts what another app shares. */
export const shareAction = "/share-target";

/** The service worker's address once built. */
export const serviceWorkerUrl = "/service_worker.js";

/** The meta tag of the app page that holds the build's id. */
export const buildMetaName = "kelva-build";
