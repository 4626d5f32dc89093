import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../app";
import type { ConfigOverrides, ServerConfig } from "../config";
import { defaultConfig, mergeConfig } from "../config";

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /** Signs up through the real /sign-up form; fails unless the server accepts the account. */
  createAccount(email: string, password: string, firstName?: string): Promise<void>;
}

/**
 * Starts the real server on 127.0.0.1 on a free port with a fresh temporary data folder (removed on
 * close unless one was given). Logging is off and the rate limits are generous unless the config says
 * otherwise; everything else is the server's default configuration.
 */
export async function startTestServer(
  options: { dataDir?: string; config?: Partial<ServerConfig> | ConfigOverrides } = {},
): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), "kelva-test-")));
  const base = defaultConfig();
  const testDefaults: ConfigOverrides = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    jwtSecret: randomBytes(32).toString("base64url"),
    logLevel: "silent",
    rateLimits: {
      loginPerAddress: { max: 10_000, windowSeconds: 60 },
      loginFailuresPerAccount: { max: 1_000, windowSeconds: 60 },
      formsPerAddress: { max: 10_000, windowSeconds: 60 },
    },
  };
  const config = mergeConfig(mergeConfig(base, testDefaults), options.config);
  config.host = "127.0.0.1";
  config.port = 0;
  config.dataDir = options.config?.dataDir ?? dataDir;

  const server = await buildServer(config);
  try {
    await server.app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await server.app.close();
    throw error;
  }
  const url = `http://127.0.0.1:${server.services.listeningPort()}`;
  let closed = false;

  return {
    url,
    dataDir: config.dataDir,
    async close() {
      if (closed) return;
      closed = true;
      await server.app.close();
      if (ownDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
    async createAccount(email, password, firstName = "") {
      const response = await fetch(`${url}/sign-up`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ first_name: firstName, email, password }).toString(),
      });
      if (response.status !== 200) {
        const page = await response.text();
        const reasons = [...page.matchAll(/<p class="(?:error|problem)"[^>]*>([^<]*)<\/p>/g)].map(
          (m) => m[1],
        );
        throw new Error(
          `Sign-up of ${email} failed with status ${response.status}: ${reasons.join(" ") || "no reason shown"}`,
        );
      }
    },
  };
}
