import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createLocalStoragePreferences } from "./local_storage_preferences";
import { createOpfsFiles } from "./opfs_files";
import { sharedParameter } from "./share_inbox";
import { createWebShareIntake } from "./web_share_intake";
import { createWebSqlite } from "./web_sqlite";
import { createWindowUrlLauncher } from "./window_url_launcher";

export function createWebPlatform(): Platform {
  const preferences = createLocalStoragePreferences();
  const files = createOpfsFiles();
  return {
    files,
    sqlite: createWebSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createWindowUrlLauncher(),
    shareIntake: createWebShareIntake({
      files,
      launchUrl: window.location.href,
      messages: navigator.serviceWorker,
      forgetLaunch: () => {
        const url = new URL(window.location.href);
        url.searchParams.delete(sharedParameter);
        window.history.replaceState(window.history.state, "", url);
      },
    }),
  };
}
