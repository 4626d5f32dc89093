// The page's entry. The app's code is evaluated in steps, each in a task of its own with a pause
// between, so that no single long task holds the page while its modules run. The build preloads
// every step's files with the page, so a step waits for no download.
import "./platform/web/early_start";
import { keepStylesForNextStart, restoreKeptStyles } from "./platform/web/kept_styles";

/** Lets the browser paint and handle input before the next step. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Long enough for the first screen to be in place, and its styles with it. */
const stylesSettleMs = 10_000;

async function start(): Promise<void> {
  // Before the styling library loads with the theme.
  restoreKeptStyles();
  await nextTask();
  await import("react-dom/client");
  await nextTask();
  await import("./theme");
  await nextTask();
  await import("./ui/first_screen_components");
  await nextTask();
  await import("./main");
  keepStylesForNextStart(stylesSettleMs);
}

void start();
