import { preferencesContract } from "../contracts/preferences.contract";
import { createMemoryPreferences } from "./memory_preferences";

// Each in-memory store is its own: nothing carries over to a new instance.
preferencesContract(async () => ({ preferences: createMemoryPreferences() }), {
  persistent: false,
});
