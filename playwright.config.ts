import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromiumArgs, chromiumPath } from "./e2e/chromium_path";

/** A port nobody listens on now, asked of the system by a short-lived Node. */
function freePort(): number {
  const script =
    "const s = require('node:net').createServer();" +
    "s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });";
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).trim());
}

// A free port unless one is given, so two checkouts' runs never meet. Workers load this file again:
// the port is handed to them through the environment, so all of them use the runner's.
process.env.KELVA_E2E_PORT ??= String(freePort());
const port = Number(process.env.KELVA_E2E_PORT);
// The server's data folder, handed on like the port: specs read what the server stored there.
process.env.KELVA_E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), "kelva-e2e-"));
const dataDir = process.env.KELVA_E2E_DATA_DIR;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  // Reading a PDF, a Word file or a photo takes several seconds when the machine is busy; what a
  // test waits for is the result, not its speed (speed is the bench's job).
  timeout: 120_000,
  expect: { timeout: 15_000 },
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
    },
  },
});
