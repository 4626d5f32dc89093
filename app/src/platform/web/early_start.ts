// The app's first module (main.tsx imports it before anything else): the SQLite worker starts and
// opens its pool, and once the tab holds the app the signed-in account's first screenful is read,
// while the rest of the app loads and runs.
import { readFirstNotes } from "../../repositories/first_notes";
import { signedInAccountId } from "../../repositories/signed_in_account";
import { setPlatform } from "../index";
import { createWebPlatform } from "./index";
import { claimTab } from "./tab_lock";
import { createWebSqlite } from "./web_sqlite";

/** The one SQLite of the page; a tab that may not use the database releases it. */
export const webSqlite = createWebSqlite();
/** Whether this tab holds the app; only then may it read the stores (opening them can write). */
export const tabClaimed = claimTab();

setPlatform(createWebPlatform(webSqlite));
// From the service worker's cache the engine starts at once. On a first visit its download (some
// 400 kB) would share the connection with the app's own code and hold back the login screen, and
// with nobody signed in there is no list to read early: then it starts once an account is found.
if (window.navigator.serviceWorker?.controller) webSqlite.start();
/** The account signed in as this tab took the app; nothing when the tab may not read the stores. */
export const accountAtStart: Promise<string | undefined> = tabClaimed
  .then(async (claimed) => {
    const account = claimed ? await signedInAccountId() : undefined;
    if (account === undefined) return undefined;
    webSqlite.start();
    readFirstNotes();
    return account;
  })
  // Unreadable stores are the app's own opening's to report.
  .catch(() => undefined);
