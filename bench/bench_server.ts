// The server the benches drive, started in a process of its own (see server_process.ts).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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

export async function startServer(databaseUrl: string | null, workers = 1): Promise<RunningServer> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "server_process.ts");
  const env: NodeJS.ProcessEnv = { ...process.env, KELVA_BENCH_WORKERS: String(workers) };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", script], {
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
