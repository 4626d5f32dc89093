// The app's first module (main.tsx imports it before anything else): the SQLite worker starts and
// opens its pool, and once the tab holds the app the signed-in account's first screenful is read,
// while the rest of the app loads and runs.
import { readFirstNotes } from "../../repositories/first_notes";
import { setPlatform } from "../index";
import { createWebPlatform } from "./index";
import { claimTab } from "./tab_lock";
import { createWebSqlite } from "./web_sqlite";

/** The one SQLite of the page; a tab that may not use the database releases it. */
export const webSqlite = createWebSqlite();
/** Whether this tab holds the app; only then may it read the stores (opening them can write). */
export const tabClaimed = claimTab();

setPlatform(createWebPlatform(webSqlite));
webSqlite.start();
void tabClaimed.then((claimed) => {
  if (claimed) readFirstNotes();
});
