/*
 * Runs the shared preferences contract, as persistent, on `localStorage`, which is cleared
 * afterwards.
 */
import { preferencesContract } from "../contracts/preferences.contract";
import { createLocalStoragePreferences } from "./local_storage_preferences";

preferencesContract(
  async () => ({
    preferences: createLocalStoragePreferences(),
    cleanup: async () => localStorage.clear(),
  }),
  { persistent: true },
);
