// Makes sure a Chromium for the end-to-end tests is on this machine: Debian's package, never a download of its own.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * CHROMIUM_PATH is returned as given, without a check that it exists. Otherwise the first
 * executable hit in PATH order wins: with /usr/local/bin:/usr/bin, both names are tried in the
 * first folder before the second is looked at.
 */
function found() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

if (!found()) {
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ["sudo"];
  console.log("Chromium is missing: installing Debian's chromium package");
  // As root, args[0] is the program and the rest its arguments; otherwise sudo is the program and
  // takes the whole list. A failing command throws, which skips the next one and reaches the
  // catch.
  const run = (args) =>
    execFileSync(sudo.length ? "sudo" : args[0], sudo.length ? args : args.slice(1), {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  try {
    run(["apt-get", "update", "-q"]);
    run(["apt-get", "install", "-y", "-q", "chromium"]);
  } catch {
    console.error(
      "Could not install chromium. Install it (apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
}
