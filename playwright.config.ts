import { defineConfig } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromiumArgs, chromiumPath } from "./e2e/chromium_path";

const port = Number(process.env.KELVA_E2E_PORT ?? 4180);
const dataDir = mkdtempSync(path.join(tmpdir(), "kelva-e2e-"));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: "retain-on-failure",
    // A service worker answers from its cache, out of reach of page.route; the journeys that are
    // about the worker (offline, sharing, updates) allow it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      // The sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
    },
  },
  webServer: {
    command: "npx tsx server/src/main.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: "127.0.0.1",
      PORT: String(port),
      KELVA_DATA_DIR: dataDir,
      KELVA_LOGIN_RATE_LIMIT: "1000",
    },
  },
});
