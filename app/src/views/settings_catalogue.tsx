/*
 * Builds the tree of settings entries as data, which the settings screen turns into rows. For an
 * entry that stores something, the key is also its storage key, the type decides the store and the
 * control, and value is the default until something is stored. Buttons carry their action in
 * onTap; the one for logging out is handed in by the caller. The recognition switches are worked
 * out from the device language on each build and spread in after the sync interval.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import AlarmIcon from "@mui/icons-material/Alarm";
import DeleteIcon from "@mui/icons-material/Delete";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import EditIcon from "@mui/icons-material/Edit";
import LockIcon from "@mui/icons-material/Lock";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import PaletteIcon from "@mui/icons-material/Palette";
import SettingsSuggestIcon from "@mui/icons-material/SettingsSuggest";
import SummarizeIcon from "@mui/icons-material/Summarize";
import TimerIcon from "@mui/icons-material/Timer";
import TranslateIcon from "@mui/icons-material/Translate";
import { platform } from "../platform";
import { ocrLanguages } from "../platform/text_recognizer";
import {
  defaultRecognitionLanguages,
  recognitionLanguageKey,
  recognitionLanguageNames,
} from "../providers/recognition_languages";
import { SettingItemType, type SettingItem } from "../widgets/settings_item";
import { openChangePasswordDialog } from "./change_password_dialog";
import { openTrash } from "./trash_screen";

/**
 * What the catalogue cannot do by itself and takes from whoever opens the settings.
 */
export interface CatalogueActions {
  /** Signs the user out and leaves the notes behind. */
  onLogOut: () => void;
}

/** One switch per language photos and scanned pages are read in. */
function recognitionLanguageItems(): SettingItem[] {
  // These defaults count only until a switch has been stored. If they hold English alone, its
  // switch starts on and the others start off.
  const defaults = defaultRecognitionLanguages(platform().deviceLanguage);
  // The switches follow the order of ocrLanguages. Their keys, such as ocr_language_deu for
  // German, are where recognitionLanguages finds the user's choice again.
  return ocrLanguages.map((language) => ({
    key: recognitionLanguageKey(language),
    title: `Recognise text in ${recognitionLanguageNames[language]}`,
    type: SettingItemType.toggle,
    value: defaults.includes(language),
    icon: <TranslateIcon />,
  }));
}

/** The settings entries, made anew each time the settings are opened. */
export function settingsCatalogue({ onLogOut }: CatalogueActions): SettingItem[] {
  // Stored values are found by key, so renaming one leaves the user's earlier choice unread and
  // shows the default again. The settings state also compares keys: night_mode switches the theme
  // as well, and the display name's key sends the name on. A default here is not written to the
  // store by showing it; the sync interval reads 5 on a new installation because nothing is stored
  // yet.
  return [
    {
      key: "account_settings",
      title: "Account Settings",
      type: SettingItemType.subpage,
      icon: <AccountCircleIcon />,
      children: [
        {
          key: "edit_name",
          title: "Edit Name",
          type: SettingItemType.safetext,
          icon: <EditIcon />,
        },
        {
          // A dialog that asks the server; the typed passwords never reach the device's stores.
          key: "change_password",
          title: "Change Password",
          type: SettingItemType.button,
          icon: <LockIcon />,
          onTap: openChangePasswordDialog,
        },
        {
          key: "log_out",
          title: "Log Out",
          type: SettingItemType.button,
          value: "",
          icon: <LogoutIcon />,
          onTap: onLogOut,
        },
      ],
    },
    {
      key: "appearance",
      title: "Appearance",
      type: SettingItemType.subpage,
      icon: <PaletteIcon />,
      children: [
        {
          key: "night_mode",
          title: "Night Mode",
          type: SettingItemType.toggle,
          value: true,
          icon: <DarkModeIcon />,
        },
      ],
    },
    {
      key: "advanced_settings",
      title: "Advanced Settings",
      type: SettingItemType.subpage,
      icon: <SettingsSuggestIcon />,
      children: [
        {
          key: "sync_interval",
          title: "sync interval in minutes",
          type: SettingItemType.number,
          value: 5,
          icon: <TimerIcon />,
        },
        ...recognitionLanguageItems(),
      ],
    },
    {
      key: "notifications",
      title: "Notifications",
      type: SettingItemType.toggle,
      value: true,
      icon: <NotificationsActiveIcon />,
      children: [
        {
          key: "notify_note_reminder",
          title: "Notify on Note Reminder",
          type: SettingItemType.toggle,
          value: true,
          icon: <AlarmIcon />,
        },
        {
          key: "daily_summary",
          title: "Daily Summary",
          type: SettingItemType.toggle,
          value: false,
          icon: <SummarizeIcon />,
        },
      ],
    },
    {
      // Deleted notes, to restore or delete forever; not a stored setting.
      key: "trash",
      title: "Trash",
      type: SettingItemType.button,
      icon: <DeleteIcon />,
      onTap: openTrash,
    },
  ];
}
