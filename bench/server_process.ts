// The server as the bench drives it, in a process of its own so the load generator does not share
// its CPU: the real server with request logging on (into /dev/null) and roomy rate limits, since
// the bench signs up hundreds of accounts from one address.
import fs from "node:fs";
import { startTestServer } from "@kelva/server/testing";

const server = await startTestServer({
  config: { logLevel: "info", logStream: fs.createWriteStream("/dev/null") },
});
process.stdout.write(`${JSON.stringify({ url: server.url, database: server.databaseKind })}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
