import { useState } from "react";
import { settingsCatalogue, type CatalogueActions } from "./settings_catalogue";
import { SettingsScreen } from "./settings_screen";

/**
 * The top settings page with a catalogue made for this opening. Loaded on first use, with the
 * settings screen, its entries and the password dialog, so the first screen does not wait for them.
 */
export default function SettingsPage(actions: CatalogueActions) {
  const [items] = useState(() => settingsCatalogue(actions));
  return <SettingsScreen title="Settings" items={items} />;
}
