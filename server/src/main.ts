/*
 * Starts the server, either in this one process or as a primary that forks workers. With more than
 * one worker the primary prepares what they share and then only supervises; each forked process
 * runs main again and, not being the primary, goes on to serve. A worker sends its start-up lines
 * to the primary, which prints the first set it receives. Both ways shut down on SIGINT or
 * SIGTERM, and a failed start ends with exit code 1.
 */
import cluster from "node:cluster";
import { buildServer } from "./app";
import { loadSigningSecret } from "./auth/secret";
import type { ServerConfig } from "./config";
import { ConfigError, configFromEnv } from "./config";
import { openDatabase } from "./db/database";

function shownAddress(host: string, port: number): string {
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

/** What a worker tells the primary once it listens. */
interface Ready {
  kelvaReady: string[];
}

/** Starts one server in this process; gives the start-up lines to print. */
async function serve(config: ServerConfig): Promise<string[]> {
  const server = await buildServer(config);
  await server.app.listen({ host: config.host, port: config.port });
  // Asked for after listen, when the port in use is known; the configured one is the fallback.
  const port = server.services.listeningPort() ?? config.port;
  const address = shownAddress(config.host, port);
  let closing = false;
  const stop = (): void => {
    // A repeated signal must not close the server twice.
    if (closing) return;
    closing = true;
    server.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // The filter drops blank entries except the first and last, so a built app leaves no gap in the
  // middle while the block keeps its surrounding empty lines.
  return [
    "",
    `Kelva Notes is running at ${address}`,
    `  Open ${address} in a browser${config.host === "127.0.0.1" ? "" : " (or this machine's address on your network)"}.`,
    `  First account: open ${address}/sign-up, sign up, then sign in in the app with that e-mail address.`,
    `  Forgotten password: npm run -w server reset-password -- <email>`,
    server.appBuilt
      ? ""
      : "  The app is not built yet: run `npm start` at the repository root to build and serve it.",
    `  Data: ${server.database.kind === "sqlite" ? server.database.file : "PostgreSQL (DATABASE_URL)"}`,
    `  Assistant: ${config.assistant.mode === "model" ? `model ${config.assistant.llmModel}` : "built-in (offline)"}`,
    ...(config.workers > 1 ? [`  Processes: ${config.workers} (KELVA_WORKERS)`] : []),
    "",
  ].filter((line, i, all) => line !== "" || i === 0 || i === all.length - 1);
}

/**
 * The primary of several workers: what they share is made once before any starts (the signing
 * secret's file, the database's migrations), so two of them never race to create it. A worker that
 * stops later is replaced; one that stops before it ever listened stops the server.
 */
async function superviseWorkers(config: ServerConfig): Promise<void> {
  loadSigningSecret(config.jwtSecret, config.dataDir);
  const opened = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await opened.db.destroy();

  let closing = false;
  let printed = false;
  const fork = () => {
    const worker = cluster.fork();
    // Kept per worker: it decides whether an exit counts as a failed start or as a stop that calls
    // for a replacement.
    let listened = false;
    worker.on("message", (message: Ready) => {
      if (!Array.isArray(message?.kelvaReady)) return;
      listened = true;
      // Replacements report as well, but the start-up lines are printed once.
      if (!printed) {
        printed = true;
        process.stdout.write(message.kelvaReady.join("\n") + "\n");
      }
    });
    worker.on("exit", (code, signal) => {
      if (closing) return;
      if (!listened) {
        process.stderr.write(
          `Kelva server could not start: a worker stopped (${signal ?? code}).\n`,
        );
        // Set before the others are stopped, so that their exit handlers return early and fork no
        // replacements.
        closing = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
        // Setting exitCode instead of calling exit lets the primary stay until the remaining
        // workers have closed.
        process.exitCode = 1;
        return;
      }
      process.stderr.write(`A Kelva worker stopped (${signal ?? code}); starting another.\n`);
      fork();
    });
  };
  for (let i = 0; i < config.workers; i++) fork();

  const stop = (): void => {
    if (closing) return;
    closing = true;
    // Each worker that is serving handles SIGTERM with its own stop, which closes its server
    // before exiting.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(): Promise<void> {
  const config = configFromEnv();
  if (config.workers > 1 && cluster.isPrimary) {
    await superviseWorkers(config);
    return;
  }
  const lines = await serve(config);
  if (cluster.isWorker) process.send?.({ kelvaReady: lines } satisfies Ready);
  else process.stdout.write(lines.join("\n") + "\n");
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError
      ? `Configuration error: ${error.message}`
      : String((error as Error)?.stack ?? error);
  process.stderr.write(`Kelva server could not start. ${message}\n`);
  process.exit(1);
});
