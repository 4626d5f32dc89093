// The server the benches drive, started in a process of its own (see server_process.ts), built to
// JavaScript as `npm start` runs it: the TypeScript loader would add its own memory and time to
// every process and thread of the server.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export interface RunningServer {
  url: string;
  rssMb(): number;
  stop(): Promise<void>;
}

/** Resident memory of a process and its children (a cluster's workers), in MB. */
function treeRssMb(pid: number): number {
  let kb = 0;
  try {
    kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      for (const child of children ? children.split(/\s+/) : [])
        kb += treeRssMb(Number(child)) * 1024;
    }
  } catch {
    // The process ended meanwhile.
  }
  return kb / 1024;
}

const here = path.dirname(fileURLToPath(import.meta.url));

let built: Promise<string> | null = null;

/**
 * The bench's server process and the server's SQLite thread, bundled once per run two folders below
 * the repository (the server finds the app and node_modules from there as from server/dist); the
 * @kelva packages go in, every other stays outside.
 */
function builtServerProcess(): Promise<string> {
  built ??= (async () => {
    const outdir = path.join(here, "..", ".tmp", "bench-server");
    await build({
      entryPoints: {
        server_process: path.join(here, "server_process.ts"),
        sqlite_thread: path.join(here, "..", "server", "src", "db", "sqlite_thread.ts"),
      },
      outdir,
      bundle: true,
      platform: "node",
      format: "esm",
      splitting: true,
      target: "node20",
      logLevel: "warning",
      plugins: [
        {
          name: "packages-from-node-modules",
          setup(builder) {
            builder.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith("@kelva/") ? undefined : { path: args.path, external: true },
            );
          },
        },
      ],
    });
    return path.join(outdir, "server_process.js");
  })();
  return built;
}

export async function startServer(databaseUrl: string | null, workers = 1): Promise<RunningServer> {
  const script = await builtServerProcess();
  const env: NodeJS.ProcessEnv = { ...process.env, KELVA_BENCH_WORKERS: String(workers) };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, [script], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n")) resolve((JSON.parse(line!) as { url: string }).url);
    });
    child.on("exit", (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  return {
    url,
    rssMb: () => treeRssMb(child.pid!),
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
