import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { extractionAssets } from "./app/extraction_assets.ts";
import { answerFileChooser } from "./app/test/file_chooser_command.ts";
import { chromiumArgs, chromiumPath } from "./e2e/chromium_path.ts";

// A zone with an offset and daylight saving, so local-time mistakes show.
process.env.TZ = "America/New_York";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          env: { TZ: "America/New_York" },
          setupFiles: ["test/quiet_logs.ts"],
          // Real files with fsync and real servers are slow on a loaded machine; hooks start
          // servers with their database threads, which can take well over vitest's default 10 s.
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "app-dom",
          root: "app",
          include: ["src/**/*.test.tsx", "test/**/*.test.tsx"],
          environment: "happy-dom",
          env: { TZ: "America/New_York" },
          setupFiles: ["test/quiet_logs.ts", "test/dom_timeouts.ts"],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          environment: "node",
          env: { TZ: "America/New_York" },
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        // The browser platform's contract suites, in Debian's Chromium (never a downloaded browser).
        plugins: [extractionAssets()],
        optimizeDeps: {
          exclude: ["@sqlite.org/sqlite-wasm"],
          // Bundled before the first test: found mid-run, they would reload the page under it.
          include: ["pdfjs-dist", "tesseract.js", "mammoth", "pdf-lib"],
        },
        worker: { format: "es" },
        test: {
          name: "web-platform",
          root: "app",
          include: ["src/platform/web/*.contract.browser.ts"],
          globalSetup: ["src/platform/node/http_contract_peer_setup.ts"],
          // Starting the SQLite worker and its pool takes seconds on a loaded machine.
          testTimeout: 20000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: "chromium" }],
            commands: { answerFileChooser },
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                // A fake microphone (its test tone) for the recorder, and sound without a tap.
                args: [
                  ...chromiumArgs,
                  "--use-fake-ui-for-media-stream",
                  "--use-fake-device-for-media-stream",
                  "--autoplay-policy=no-user-gesture-required",
                ],
                // The sandbox cannot start as root; everyone else keeps it.
                chromiumSandbox: process.getuid?.() !== 0,
              },
            }),
          },
        },
      },
    ],
  },
});
