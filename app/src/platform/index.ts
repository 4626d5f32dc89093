import type { FileSystem } from "./files";
import type { HttpClient } from "./http";
import type { Preferences } from "./preferences";
import type { ShareIntake } from "./share_intake";
import type { Sqlite } from "./sqlite";
import type { UrlLauncher } from "./url_launcher";

/** The device facilities the application core relies on. */
export interface Platform {
  files: FileSystem;
  sqlite: Sqlite;
  preferences(): Promise<Preferences>;
  http: HttpClient;
  urlLauncher: UrlLauncher;
  shareIntake: ShareIntake;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current)
    throw new Error("No platform registered: call setPlatform() before starting the app");
  return current;
}
