import { createTheme, type Theme } from "@mui/material/styles";
import { platform } from "./platform";
import { ChangeNotifier } from "./utils/change_notifier";

declare module "@mui/material/styles" {
  interface Palette {
    /** Background of cards that carry no colour of their own. */
    card: string;
  }
  interface PaletteOptions {
    card?: string;
  }
}

/**
 * Blue 700, for text in the primary colour and behind white text on buttons: the light theme's
 * blue 500 stays the app bar's, but as text on white, or under white text, it reaches only 3.1:1.
 */
const lightPrimaryText = "#1976D2";

let light: Theme | undefined;

/** Made on first use: making a theme takes a while, and most starts are in the dark one. */
export function lightTheme(): Theme {
  light ??= createTheme({
    palette: {
      mode: "light",
      primary: { main: "#2196F3", contrastText: "#FFFFFF" },
      secondary: { main: "#FFC107", contrastText: "#000000" },
      error: { main: "#B00020", contrastText: "#FFFFFF" },
      background: { default: "#FFFFFF", paper: "#FFFFFF" },
      text: { primary: "#000000" },
      card: "#EEEEEE",
    },
    components: {
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { color: "primary" },
                style: {
                  "--variant-textColor": lightPrimaryText,
                  "--variant-outlinedColor": lightPrimaryText,
                  "--variant-containedBg": lightPrimaryText,
                },
              },
            ],
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: { root: { "&.Mui-focused:not(.Mui-error)": { color: lightPrimaryText } } },
      },
    },
  });
  return light;
}

export const darkTheme: Theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: "#03A9F4", contrastText: "#000000" },
    secondary: { main: "#FFD740", contrastText: "#000000" },
    error: { main: "#CF6679", contrastText: "#000000" },
    background: { default: "#121212", paper: "#121212" },
    text: { primary: "#FFFFFF" },
    card: "#303030",
  },
});

const themeModeKey = "themeMode";

/**
 * The theme in force and the one owner of the stored choice ("themeMode", true = dark). Starts
 * dark; the stored choice follows shortly.
 */
export class ThemeManager extends ChangeNotifier {
  private _theme: Theme = darkTheme;
  private _loaded = false;

  constructor() {
    super();
    void this._loadTheme();
  }

  get theme(): Theme {
    return this._theme;
  }

  /** Whether the stored choice has been read, so that `theme` is the user's. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Notifies even when the theme is already current, so the root rebuilds. Stores nothing. */
  setTheme(theme: Theme): void {
    this._theme = theme;
    this.notifyListeners();
  }

  /** The user's choice: applied at once and kept for the next start. */
  async chooseTheme(theme: Theme): Promise<void> {
    this.setTheme(theme);
    const preferences = await platform().preferences();
    await preferences.setBool(themeModeKey, theme === darkTheme);
  }

  private async _loadTheme(): Promise<void> {
    const preferences = await platform().preferences();
    this._loaded = true;
    this.setTheme(preferences.getBool(themeModeKey) === false ? lightTheme() : darkTheme);
  }
}
