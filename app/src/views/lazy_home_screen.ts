import { lazy } from "react";

// The signed-in start's screen loads its code on its own, so the login screen, which a first
// visit shows, does not wait for the list's code, and the list's code is read in its own task.
const homeScreenCode = () => import("./home_screen");

export const HomeScreen = lazy(() =>
  homeScreenCode().then((screen) => ({ default: screen.HomeScreen })),
);

/**
 * Fetches the home screen's code ahead, its list's too, while a sign-in waits for the server or
 * a signed-in start for the rest of the app. Each is still read in a task of its own.
 */
export function preloadHomeScreen(): void {
  homeScreenCode().catch(() => undefined);
  import("./home_screen_note_list").catch(() => undefined);
}
