// The page's entry. The app's code is evaluated in steps, each in a task of its own with a pause
// between, so that no single long task holds the page while its modules run. The build preloads
// every step's files with the page, so a step waits for no download.
import "./platform/web/early_start";

/** Lets the browser paint and handle input before the next step. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await nextTask();
  await import("react-dom/client");
  await nextTask();
  await import("./theme");
  await nextTask();
  await import("./main");
}

void start();
