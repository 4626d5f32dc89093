// Audits the built app as served by the Kelva server, in Debian's Chromium at a phone's size: the
// login screen, then the home screen of a signed-in account. Prints Lighthouse's scores and
// findings for each, and whether Chromium finds the app installable.
// Not a CI gate: the figures depend on the machine. Run: npm run lighthouse
import { execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium, type BrowserContext } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/chromium_path";

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Audits of each screen: `npm run lighthouse -- --runs 5` shows how far the scores vary. */
const runs = Number(process.argv[process.argv.indexOf("--runs") + 1] ?? "") || 1;
const runLabel = (run: number) => (runs === 1 ? "" : `, run ${run} of ${runs}`);

const appPort = await freePort();
const debuggingPort = await freePort();
const url = `http://127.0.0.1:${appPort}/`;
const categories = ["performance", "accessibility", "best-practices", "seo"];
/** The measures behind the performance score, printed whatever their score. */
const metrics = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
];

async function waitForServer(): Promise<void> {
  for (let attempt = 0; attempt < 120; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`The server did not answer at ${url}`);
}

interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

/** What Chromium itself says about installing the app: manifest errors and installability. */
async function installability(context: BrowserContext): Promise<string[]> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const session = await context.newCDPSession(page);
  const { errors } = (await session.send("Page.getAppManifest")) as {
    errors: { message: string }[];
  };
  const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: InstallabilityError[];
  };
  await page.close();
  return [
    ...errors.map((error) => `manifest: ${error.message}`),
    ...installabilityErrors.map(
      (error) =>
        `${error.errorId}${error.errorArguments.map((a) => ` ${a.name}=${a.value}`).join("")}`,
    ),
  ];
}

/** Makes an account on the server and signs it in, so the next start shows the home screen. */
async function signIn(context: BrowserContext): Promise<void> {
  const email = `lighthouse-${Date.now()}@example.org`;
  const password = "lighthouse-pass";
  const signUp = await fetch(new URL("/sign-up", url), {
    method: "POST",
    body: new URLSearchParams({ first_name: "Robin", email, password }),
  });
  if (!signUp.ok) throw new Error(`Signing up failed: ${signUp.status}`);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("textbox", { name: "Email Address" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("heading", { name: "Notes" }).waitFor();
  await page.getByRole("textbox", { name: "Search notes" }).fill("Buy bread on the way home");
  await page.getByRole("button", { name: "Add quick note" }).click();
  await page.getByRole("listitem").first().waitFor();
  // One tab at a time holds the notes database.
  await page.close();
}

/** Runs Lighthouse on the app's address and prints its scores and the findings below 90. */
async function audit(screen: string, keepStorage: boolean): Promise<void> {
  const result = await lighthouse(url, {
    port: debuggingPort,
    output: "json",
    logLevel: "error",
    onlyCategories: categories,
    // The signed-in screen needs the sign-in kept in the site's storage.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  console.log(`\n${screen}`);
  console.log(
    metrics.map((id) => `${lhr.audits[id]!.title}: ${lhr.audits[id]!.displayValue}`).join(", "),
  );
  for (const id of categories) {
    const category = lhr.categories[id]!;
    console.log(`${category.title}: ${Math.round((category.score ?? 0) * 100)}`);
    for (const ref of category.auditRefs) {
      const finding = lhr.audits[ref.id]!;
      if (ref.weight > 0 && finding.score !== null && finding.score < 0.9) {
        console.log(
          `  - ${finding.title}${finding.displayValue ? ` (${finding.displayValue})` : ""}`,
        );
      }
    }
  }
}

execSync("npm run build -w app", { stdio: "inherit" });
const dataDir = mkdtempSync(path.join(tmpdir(), "kelva-lighthouse-"));
// A profile on disk: Chromium installs nothing from an incognito one.
const profileDir = mkdtempSync(path.join(tmpdir(), "kelva-lighthouse-profile-"));
// Node itself, not npx, so that stopping it stops the server.
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  stdio: ["ignore", "ignore", "inherit"],
  env: { ...process.env, HOST: "127.0.0.1", PORT: String(appPort), KELVA_DATA_DIR: dataDir },
});
let failed = false;
try {
  await waitForServer();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${debuggingPort}`],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const problems = await installability(context);
    console.log(
      problems.length === 0
        ? "Installable: yes (manifest valid, service worker in control of the start URL)"
        : `Installable: no\n${problems.map((p) => `  - ${p}`).join("\n")}`,
    );
    failed = problems.length > 0;

    for (let run = 1; run <= runs; run++) await audit(`Login screen${runLabel(run)}`, false);
    await signIn(context);
    for (let run = 1; run <= runs; run++)
      await audit(`Home screen, signed in${runLabel(run)}`, true);
  } finally {
    await context.close();
  }
} finally {
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
