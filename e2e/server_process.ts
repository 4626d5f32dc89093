import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

const repository = path.resolve(import.meta.dirname, "..");

/** A Kelva server of a test's own, as `npm start` runs it, on a free port of 127.0.0.1. */
export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** What the server wrote so far, for a failing test's report. */
  output(): string;
  stop(): Promise<void>;
}

// Where a server keeps its data and files: never taken from the runner's own environment.
const STORE_VARIABLES = /^(DATABASE_URL|KELVA_FILES_.*|KELVA_DATA_DIR|KELVA_WORKERS|PORT|HOST)$/;

/** Starts the server with `env` over a clean environment, in a new data folder. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kelva-e2e-store-"));
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !STORE_VARIABLES.test(name)),
  );
  const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repository,
    env: {
      ...inherited,
      HOST: "127.0.0.1",
      PORT: "0",
      KELVA_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => server.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start:\n${output}`)),
      60_000,
    );
    const take = (text: string) => {
      output += text;
      const address = /Kelva Notes is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (address) {
        clearTimeout(timer);
        resolve(address[1]!);
      }
    };
    server.stdout.setEncoding("utf8").on("data", take);
    server.stderr.setEncoding("utf8").on("data", take);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped as it started (exit ${code}):\n${output}`));
    });
  }).catch(async (error: unknown) => {
    server.kill("SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    url,
    dataDir,
    output: () => output,
    async stop() {
      server.kill("SIGTERM");
      const killer = setTimeout(() => server.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
