/** The lock every tab of the app asks for; the tab that holds it owns the device's stores. */
const lockName = "kelva-notes-app";
/** A reload asks while the page it replaces may still be letting go of the lock. */
const waitMs = 2000;

/**
 * Claims the app for this tab until the tab goes, so only one tab writes the note database and
 * the record store. Resolves false when another tab keeps it. Quick, unlike opening the
 * database, so the first screen need not wait for the SQLite engine to find out.
 */
export async function claimTab(): Promise<boolean> {
  if (!("locks" in navigator)) return true;
  return new Promise((resolve) => {
    navigator.locks
      .request(lockName, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        // Held for the life of the tab.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
