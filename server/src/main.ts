import { buildServer } from "./app";
import { ConfigError, configFromEnv } from "./config";

function shownAddress(host: string, port: number): string {
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await buildServer(config);
  await server.app.listen({ host: config.host, port: config.port });
  const port = server.services.listeningPort() ?? config.port;
  const address = shownAddress(config.host, port);
  const lines = [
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
    "",
  ].filter((line, i, all) => line !== "" || i === 0 || i === all.length - 1);
  process.stdout.write(lines.join("\n") + "\n");

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    server.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError
      ? `Configuration error: ${error.message}`
      : String((error as Error)?.stack ?? error);
  process.stderr.write(`Kelva server could not start. ${message}\n`);
  process.exit(1);
});
