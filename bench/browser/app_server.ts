import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface AppServer {
  url: string;
  stop(): Promise<void>;
}

/** Builds the app as `npm start` does, so the bench measures the code of this checkout. */
export function buildApp(root: string): void {
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, encoding: "utf8" });
  if (build.status !== 0) {
    throw new Error(`The app build failed:\n${build.stdout}\n${build.stderr}`);
  }
}

/**
 * The real server (server/src/main.ts) in its own process on 127.0.0.1, serving the built app,
 * with a fresh data folder that is removed when it stops.
 */
export async function startAppServer(root: string, port: number): Promise<AppServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kelva-bench-server-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      KELVA_DATA_DIR: dataDir,
      KELVA_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  const exited = once(child, "exit");
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${url}/`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stop();
  throw new Error(`The server did not start on port ${port}: ${errors.trim() || "no message"}`);
}
