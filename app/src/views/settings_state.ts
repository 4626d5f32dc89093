/*
 * Holds the state of one settings page and moves values between its controls and two stores:
 * preferences for switches, numbers, plain texts and dropdowns, the secure record store for
 * safetext. An effect loads the entries; after that, `change` updates the state at once and hands
 * the value to `save`, which writes in the background and logs failures. `values` holds the typed
 * values and `texts` the raw field contents, and `shown` picks between them by entry type.
 */
import { useCallback, useEffect, useState } from "react";
import { darkTheme, lightTheme, ThemeManager } from "../theme";
import { platform } from "../platform";
import { mainStore, type RecordStore } from "../recordstore/record_store";
import { editNameKey, NameEdits } from "../repositories/display_name";
import { openSecureStore } from "../repositories/secure_store";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { SettingItemType, type SettingItem, type SettingValue } from "../widgets/settings_item";

/**
 * Has to match the key in the catalogue; a change to this entry also switches the theme in `save`.
 */
const nightModeKey = "night_mode";

/** Reads the stored value of each entry of one settings page and writes every change at once. */
export function useSettingsState(items: readonly SettingItem[]) {
  // Only chooseTheme is called on it, so the page need not follow theme changes.
  const themeManager = useService(ThemeManager, { listen: false });
  const [values, setValues] = useState<Record<string, SettingValue>>({});
  // Kept apart from the values because a number field may read "" or "1x" while its value is still
  // the last whole number.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [database, setDatabase] = useState<RecordStore | undefined>();

  useEffect(() => {
    // The clean-up turns this false, so a load that ends after unmounting, or after `items` has
    // changed, no longer sets state.
    let live = true;
    void (async () => {
      const [records, preferences] = await Promise.all([
        openSecureStore(),
        platform().preferences(),
      ]);
      if (!live) return;
      // From here on `save` can write safetext entries; before, it throws and logs.
      setDatabase(records);
      const loaded: Record<string, SettingValue> = {};
      for (const item of items) {
        let value: SettingValue | undefined;
        switch (item.type) {
          case SettingItemType.toggle:
            // `??` falls back only when nothing is stored, so a stored false wins over a default
            // of true.
            value = preferences.getBool(item.key) ?? item.value;
            break;
          case SettingItemType.text:
          case SettingItemType.dropdown:
            value = preferences.getString(item.key) ?? item.value;
            break;
          case SettingItemType.number:
            value = preferences.getInt(item.key) ?? item.value;
            log(`Loaded setting for ${item.key}: ${value}`);
            break;
          default:
            break;
        }
        if (value !== undefined) loaded[item.key] = value;
      }
      setValues(loaded);
      // An entry without a value starts as an empty field; a number such as 5 becomes "5".
      setTexts(
        Object.fromEntries(
          items
            .filter((i) => i.type === SettingItemType.text || i.type === SettingItemType.number)
            .map((i) => [i.key, loaded[i.key] === undefined ? "" : String(loaded[i.key])]),
        ),
      );
      // Record-store values arrive after the preferences, as soon as the store answers.
      for (const item of items.filter((i) => i.type === SettingItemType.safetext)) {
        const stored = await records.get(mainStore, item.key);
        // The page may have closed during the read, so `live` is looked at again after each one.
        if (!live || stored === undefined) continue;
        setValues((v) => ({ ...v, [item.key]: String(stored) }));
        setTexts((t) => ({ ...t, [item.key]: String(stored) }));
      }
    })();
    return () => {
      live = false;
    };
  }, [items]);

  const save = useCallback(
    async (item: SettingItem, value: SettingValue | undefined) => {
      // A value of the wrong type throws into the same catch as a failed write. The control keeps
      // showing the change, as `change` set the state beforehand.
      try {
        const preferences = await platform().preferences();
        switch (item.type) {
          case SettingItemType.toggle:
            if (typeof value !== "boolean") throw new TypeError("a switch needs a boolean");
            await preferences.setBool(item.key, value);
            break;
          case SettingItemType.text:
          case SettingItemType.dropdown:
            if (typeof value !== "string") throw new TypeError("this setting needs text");
            await preferences.setString(item.key, value);
            break;
          case SettingItemType.number:
            // An unreadable number in a field with no earlier value arrives as undefined; throwing
            // keeps it out of the preferences.
            if (typeof value !== "number") throw new TypeError("this setting needs a whole number");
            await preferences.setInt(item.key, value);
            break;
          case SettingItemType.safetext:
            if (!database) throw new Error("the record store is not open yet");
            await database.put(mainStore, item.key, value);
            if (item.key === editNameKey && typeof value === "string") {
              // Sent once the typing pauses; a sync meanwhile keeps what was typed.
              NameEdits.instance
                .edited(value)
                .catch((error: unknown) => log(`Sending the name failed: ${error}`));
            }
            break;
          default:
            break;
        }
      } catch (error) {
        log(`Error saving setting for ${item.key}: ${error}`);
      }
      // Outside the try, so the theme still switches when storing the entry has failed.
      if (item.key === nightModeKey) {
        await themeManager
          .chooseTheme(value === true ? darkTheme : lightTheme())
          .catch((error: unknown) => log(`Error saving the theme choice: ${error}`));
      }
    },
    [database, themeManager],
  );

  const change = useCallback(
    (item: SettingItem, input: boolean | string) => {
      if (item.type === SettingItemType.number && typeof input === "string") {
        setTexts((t) => ({ ...t, [item.key]: input }));
        // Digits only: "15" gives 15, while "", "-3" and "1.5" give undefined, which changes the
        // field's text but not its value.
        const parsed = /^\d+$/.test(input) ? Number.parseInt(input, 10) : undefined;
        // An emptied field keeps, and writes again, the value it had.
        const next = parsed ?? values[item.key];
        if (parsed !== undefined) setValues((v) => ({ ...v, [item.key]: parsed }));
        void save(item, next);
        return;
      }
      if (typeof input === "string") setTexts((t) => ({ ...t, [item.key]: input }));
      setValues((v) => ({ ...v, [item.key]: input }));
      void save(item, input);
    },
    [save, values],
  );

  /** What an entry's control shows. */
  const shown = (item: SettingItem): boolean | string | undefined => {
    switch (item.type) {
      case SettingItemType.toggle:
        // Until loading is done the catalogue's default shows, so a switch does not start off and
        // then jump on.
        return (values[item.key] ?? item.value) === true;
      case SettingItemType.text:
      case SettingItemType.number:
      case SettingItemType.safetext:
        return texts[item.key] ?? "";
      case SettingItemType.dropdown: {
        const v = values[item.key];
        // Undefined, not "undefined" as a string, when there is no value yet.
        return v === undefined ? undefined : String(v);
      }
      default:
        return undefined;
    }
  };

  return { shown, change, ready: database !== undefined };
}
