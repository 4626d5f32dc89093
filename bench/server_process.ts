// The server as the bench drives it, in processes of their own so the load generator does not share
// their CPU: the real server with request logging on (into /dev/null) and roomy rate limits, since
// the bench signs up hundreds of accounts from one address. With KELVA_BENCH_WORKERS above 1 (on
// PostgreSQL), that many workers share one port and one database, as KELVA_WORKERS runs them.
import { randomBytes } from "node:crypto";
import cluster from "node:cluster";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestServer } from "@kelva/server/testing";

const workers = Number(process.env.KELVA_BENCH_WORKERS ?? "1");
// The relay rows fetch from a page server of the bench's own on 127.0.0.1 (plain http).
const relayHost = process.env.KELVA_BENCH_RELAY_HOST;
const config = {
  logLevel: "info",
  logStream: fs.createWriteStream("/dev/null"),
  jwtSecret: process.env.KELVA_BENCH_SECRET ?? randomBytes(32).toString("base64url"),
  ...(relayHost ? { relay: { allowedHosts: [relayHost], allowHttpLoopback: true } } : {}),
};
const announce = (url: string, database: string) =>
  process.stdout.write(`${JSON.stringify({ url, database })}\n`);

if (workers > 1 && cluster.isPrimary) {
  // One data folder (so one database) and one secret for every worker; the first start migrates.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelva-bench-workers-"));
  const env = { KELVA_BENCH_DATA_DIR: dataDir, KELVA_BENCH_SECRET: config.jwtSecret };
  const first = await startTestServer({ dataDir, config });
  await first.close();
  const ready: Promise<{ url: string; database: string }>[] = [];
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork(env);
    ready.push(new Promise((resolve) => worker.once("message", resolve)));
  }
  const answers = await Promise.all(ready);
  announce(answers[0]!.url, answers[0]!.database);
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }
    });
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
} else {
  const dataDir = process.env.KELVA_BENCH_DATA_DIR;
  const server = await startTestServer({ ...(dataDir ? { dataDir } : {}), config });
  if (cluster.isWorker) process.send?.({ url: server.url, database: server.databaseKind });
  else announce(server.url, server.databaseKind);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
