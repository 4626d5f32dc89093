import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createLocalStoragePreferences } from "./local_storage_preferences";
import { createOpfsFiles } from "./opfs_files";
import { createWebSqlite } from "./web_sqlite";
import { createWindowUrlLauncher } from "./window_url_launcher";

export function createWebPlatform(): Platform {
  const preferences = createLocalStoragePreferences();
  return {
    files: createOpfsFiles(),
    sqlite: createWebSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createWindowUrlLauncher(),
  };
}
