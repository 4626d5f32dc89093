import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst, NetworkOnly } from "workbox-strategies";
import { ExpirationPlugin } from "workbox-expiration";
import type { PrecacheEntry } from "workbox-precaching";
import type { FileSystem } from "../../files";
import { createOpfsFiles } from "../opfs_files";
import { ShareInbox, sharedParameter, type ShareMessage } from "../share_inbox";
import {
  isFromShareSheet,
  readShareForm,
  receiveShare,
  shareLimits,
  ShareRefusedError,
} from "../share_receiver";
import { isCaptureAsset, isKeepCaptureAssets } from "./capture_assets";
import { shareAction } from "./pwa_names";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

// Made at the first share: the worker starts, and hands over, without touching the file system.
let files: FileSystem | undefined;
const sameOrigin = (url: URL) => url.origin === self.location.origin;
const isAppPage = (url: URL) => url.pathname === "/" || url.pathname === "/index.html";

// A new version waits, as the browser does by default, until no page of the app is open, and it
// claims no running page: pages keep the version they started with, and take the new one at the
// next start.

/** The window of the app itself that is open, if any, other than the one the share starts. */
async function openAppWindow(exceptId: string): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const apps = windows.filter((client) => client.id !== exceptId && isAppPage(new URL(client.url)));
  return apps.find((client) => client.focused) ?? apps[0];
}

/**
 * Another app shared files, text or a link. They are stored for the app first; an open app gets
 * them where it is (the navigation is answered with "no content", so nothing is reloaded and no
 * edit is cut short); otherwise the app starts with the share's id in its address. A share that
 * did not come from the system share sheet is stored as waiting for the user's confirmation.
 */
async function answerShare(event: FetchEvent): Promise<Response> {
  files ??= createOpfsFiles();
  const { request } = event;
  // Only clients of this origin can be looked up: another site's page is never found.
  const starter = event.clientId === "" ? undefined : await self.clients.get(event.clientId);
  const fromShareSheet = isFromShareSheet({
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
    origin: request.headers.get("origin"),
    clientId: event.clientId,
    fromAppPage: starter !== undefined && sameOrigin(new URL(starter.url)),
  });
  const limits = fromShareSheet ? shareLimits.shareSheet : shareLimits.other;
  let id: string;
  try {
    const received = await receiveShare(await readShareForm(request, limits.bytes), files, {
      fromShareSheet,
    });
    if (received === undefined) return Response.redirect("/", 303);
    id = received.id;
  } catch (error) {
    if (!(error instanceof ShareRefusedError)) throw error;
    console.warn(`Share refused: ${error.message}`);
    // The user shared it, so the app says why nothing came; another sender's page stays as it is.
    if (!fromShareSheet) return new Response(null, { status: 204 });
    id = ShareInbox.newId();
    await new ShareInbox(files).storeRefusal(id, error.message);
  }
  const open = await openAppWindow(event.resultingClientId);
  if (open) {
    const message: ShareMessage = { type: "kelva-share", id };
    open.postMessage(message);
    return new Response(null, { status: 204 });
  }
  return Response.redirect(`/?${sharedParameter}=${id}`, 303);
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === "POST" && sameOrigin(url) && url.pathname === shareAction) {
    event.respondWith(answerShare(event));
  }
});

// The reachability check GETs the app's own address: it must reach the server, never a copy.
registerRoute(
  ({ request, url }) => sameOrigin(url) && request.mode !== "navigate" && isAppPage(url),
  new NetworkOnly(),
);
// Requests of the server's API are never cached.
registerRoute(({ url }) => sameOrigin(url) && url.pathname.startsWith("/api/"), new NetworkOnly());

// The app shell; "/?shared=…" and other addresses with a query are the same page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

const captureAssets = new CacheFirst({
  cacheName: "kelva-capture-assets",
  plugins: [
    { cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) },
    new ExpirationPlugin({ maxEntries: 40 }),
  ],
});
registerRoute(
  ({ request, url }) => request.method === "GET" && sameOrigin(url) && isCaptureAsset(url.pathname),
  captureAssets,
);

/** Fetches into the cache, one at a time, the capture assets it does not hold yet. */
async function keepCaptureAssets(urls: URL[], event: ExtendableEvent): Promise<void> {
  for (const url of urls) {
    // One that fails is left for its first use, or for the next signed-in start.
    await Promise.allSettled(captureAssets.handleAll({ event, request: new Request(url) }));
  }
}

// A page of the app asks for them when it is idle; only the app's own capture assets are fetched.
self.addEventListener("message", (event) => {
  if (!isKeepCaptureAssets(event.data)) return;
  const urls = event.data.urls
    .map((text) => new URL(text, self.location.href))
    .filter((url) => sameOrigin(url) && isCaptureAsset(url.pathname));
  event.waitUntil(keepCaptureAssets(urls, event));
});
