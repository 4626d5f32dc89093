import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import readline from "node:readline";
import pg from "pg";

const repository = path.resolve(import.meta.dirname, "..");

/** A throw-away PostgreSQL cluster on 127.0.0.1, made and removed by scripts/with_postgres.sh. */
export interface PostgresCluster {
  /** The address of a new, empty database of the cluster. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

// Runs inside the script: hands its address over, then holds the cluster until its input closes
// (also when the test process dies, so the script's clean-up always runs).
const HOLDER =
  "process.stdout.write('DATABASE_URL ' + process.env.DATABASE_URL + '\\n');" +
  "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";

/**
 * Starts a cluster, or gives null where PostgreSQL is not installed (the script's --if-available:
 * an error instead when KELVA_POSTGRES_REQUIRED=1, as on CI).
 */
export async function startPostgresCluster(): Promise<PostgresCluster | null> {
  const script = spawn(
    "bash",
    [
      path.join(repository, "scripts/with_postgres.sh"),
      "--if-available",
      process.execPath,
      "-e",
      HOLDER,
    ],
    { cwd: repository, stdio: ["pipe", "pipe", "pipe"] },
  );
  const errors: string[] = [];
  script.stderr.setEncoding("utf8").on("data", (text: string) => errors.push(text));
  const exited = new Promise<number | null>((resolve) => script.once("exit", resolve));

  let serverUrl: string | null = null;
  for await (const line of readline.createInterface({ input: script.stdout })) {
    if (line.startsWith("DATABASE_URL ")) {
      serverUrl = line.slice("DATABASE_URL ".length);
      break;
    }
    // The script's own notes: the cluster's version, or that PostgreSQL is not installed.
    process.stdout.write(`${line}\n`);
  }
  if (serverUrl === null) {
    const code = await exited;
    if (code === 0) return null;
    throw new Error(`The PostgreSQL cluster did not start (exit ${code}):\n${errors.join("")}`);
  }
  script.stdout.resume();

  const url = serverUrl;
  return {
    async createDatabase() {
      const name = `kelva_e2e_${randomBytes(6).toString("hex")}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const own = new URL(url);
      own.pathname = `/${name}`;
      return own.toString();
    },
    async stop() {
      script.stdin.end();
      await exited;
    },
  };
}
