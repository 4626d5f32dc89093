import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Writable } from "node:stream";
import type { FilesConfig } from "./files/files_config";
import { defaultFilesConfig, filesConfigFromEnv } from "./files/files_config";

/** The repository root, found from this file's own place (server/src/config.ts), not the working folder. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export type AssistantMode = "builtin" | "model";

export interface RateLimit {
  /** Requests (or failures, for the per-account login limit) allowed in one window. */
  max: number;
  windowSeconds: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the SQLite file and the generated signing secret. */
  dataDir: string;
  /** PostgreSQL connection string; null means SQLite in dataDir. */
  databaseUrl: string | null;
  /** HS256 signing secret; null means generated once into dataDir/jwt_secret (mode 0600). */
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** The built app (app/dist); served when it holds an index.html. */
  appDir: string;
  /** Address used in mailed reset links; null means http://host:port. */
  publicUrl: string | null;
  /** SMTP for reset links; null means no mail is sent (operators use the reset-password command). */
  smtp: { url: string; from: string } | null;
  assistant: {
    mode: AssistantMode;
    llmBaseUrl: string;
    llmApiKey: string | null;
    llmModel: string;
    /** Most model turns that may ask for tools before the answer is given up. */
    maxToolRounds: number;
    /** Time budget of one /api/reply through the model. */
    timeoutMs: number;
  };
  relay: {
    /** Host names (optionally host:port) the relay may fetch from. */
    allowedHosts: string[];
    /** Tests only: also allow plain http to 127.0.0.1. Never set from the environment. */
    allowHttpLoopback: boolean;
    maxBytes: number;
    timeoutMs: number;
    maxRedirects: number;
    /** Relays running at once, in all and per account (more get 429). */
    maxTotal: number;
    maxPerAccount: number;
  };
  rateLimits: {
    loginPerAddress: RateLimit;
    loginFailuresPerAccount: RateLimit;
    formsPerAddress: RateLimit;
    /** Questions to the assistant per account (a retried question counts once). */
    questionsPerAccount: RateLimit;
  };
  syncBodyLimitBytes: number;
  /** Attachment files: the account quota and the per-file cap. */
  files: FilesConfig;
  /** How much earlier than the caller's reported last sync the server looks for changes (SYNC.md). */
  syncSafetyMarginSeconds: number;
  /**
   * Whose X-Forwarded-For is believed: false (nobody: the peer's address counts), a number of
   * proxies in front (the address that many hops from the right), or the proxies' own addresses.
   */
  trustProxy: false | number | string[];
  /** Server processes behind the one port (Node's cluster); more than 1 needs PostgreSQL. */
  workers: number;
  logLevel: string;
  /** Where log lines go (standard output when absent); tests use it to read the log. */
  logStream?: Writable;
}

export function defaultConfig(): ServerConfig {
  return {
    host: "127.0.0.1",
    port: 8080,
    dataDir: path.join(repositoryRoot, ".kelva"),
    databaseUrl: null,
    jwtSecret: null,
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
    appDir: path.join(repositoryRoot, "app", "dist"),
    publicUrl: null,
    smtp: null,
    assistant: {
      mode: "builtin",
      llmBaseUrl: "https://api.openai.com/v1",
      llmApiKey: null,
      llmModel: "gpt-4o-mini",
      maxToolRounds: 6,
      timeoutMs: 14_000,
    },
    relay: {
      allowedHosts: ["www.youtube.com", "youtube.com", "m.youtube.com", "youtu.be"],
      allowHttpLoopback: false,
      maxBytes: 5 * 1024 * 1024,
      timeoutMs: 10_000,
      maxRedirects: 5,
      maxTotal: 32,
      maxPerAccount: 4,
    },
    rateLimits: {
      loginPerAddress: { max: 30, windowSeconds: 60 },
      loginFailuresPerAccount: { max: 10, windowSeconds: 15 * 60 },
      formsPerAddress: { max: 20, windowSeconds: 60 },
      questionsPerAccount: { max: 30, windowSeconds: 60 },
    },
    // One body is merged by the one SQLite writer, its commit flushed to disk while every other
    // sync waits: 4 MiB keeps that wait within tens of milliseconds.
    syncBodyLimitBytes: 4 * 1024 * 1024,
    files: defaultFilesConfig(),
    syncSafetyMarginSeconds: 30,
    trustProxy: false,
    workers: 1,
    logLevel: "info",
  };
}

/** Overrides of a configuration; the nested groups may be given in part. */
export type ConfigOverrides = Omit<
  Partial<ServerConfig>,
  "assistant" | "relay" | "rateLimits" | "files"
> & {
  assistant?: Partial<ServerConfig["assistant"]>;
  files?: Partial<ServerConfig["files"]>;
  relay?: Partial<ServerConfig["relay"]>;
  rateLimits?: Partial<ServerConfig["rateLimits"]>;
};

/** Merges overrides into the defaults; nested groups are merged one level deep. */
export function mergeConfig(base: ServerConfig, overrides: ConfigOverrides = {}): ServerConfig {
  const merged: ServerConfig = { ...base, ...overrides } as ServerConfig;
  merged.assistant = { ...base.assistant, ...overrides.assistant };
  merged.relay = { ...base.relay, ...overrides.relay };
  merged.rateLimits = { ...base.rateLimits, ...overrides.rateLimits };
  merged.files = { ...base.files, ...overrides.files };
  if (overrides.smtp !== undefined) merged.smtp = overrides.smtp;
  return merged;
}

export class ConfigError extends Error {}

/** Reads a duration: plain seconds, or a number with s, m, h or d. */
export function parseDuration(name: string, text: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  if (!match)
    throw new ConfigError(`${name} must be seconds or a number with s, m, h or d (got "${text}")`);
  const factor = { "": 1, s: 1, m: 60, h: 3600, d: 86400 }[match[2] as "" | "s" | "m" | "h" | "d"];
  const seconds = Number(match[1]) * factor;
  if (seconds <= 0) throw new ConfigError(`${name} must be more than zero`);
  return seconds;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new ConfigError(`PORT must be 0 to 65535 (got "${text}")`);
  return port;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/**
 * KELVA_TRUST_PROXY: a count of proxies in front, or their addresses (IPs or CIDR ranges, comma
 * separated). Trusting every hop is refused: the client writes the left-most X-Forwarded-For.
 */
function parseTrustProxy(text: string): false | number | string[] {
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 32)
      throw new ConfigError(`KELVA_TRUST_PROXY must be at most 32 hops (got "${text}")`);
    return hops === 0 ? false : hops;
  }
  if (/^(true|yes|on|all)$/i.test(text)) {
    throw new ConfigError(
      "KELVA_TRUST_PROXY must be the number of proxies in front of the server or their addresses: " +
        "trusting every hop would let clients choose their own address",
    );
  }
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;
  const wrong = entries.find((entry) => !address.test(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `KELVA_TRUST_PROXY must be a number of hops or IP addresses/CIDR ranges (got "${wrong}")`,
    );
  }
  return entries;
}

/** Builds the configuration from environment variables (main.ts and the CLI; never app.ts). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config = defaultConfig();
  const host = nonEmpty(env.HOST);
  if (host) config.host = host;
  const port = nonEmpty(env.PORT);
  if (port) config.port = parsePort(port);
  const dataDir = nonEmpty(env.KELVA_DATA_DIR);
  if (dataDir) config.dataDir = path.resolve(dataDir);
  config.databaseUrl = nonEmpty(env.DATABASE_URL) ?? null;
  const secret = nonEmpty(env.KELVA_JWT_SECRET);
  if (secret !== undefined) {
    if (secret.length < 32)
      throw new ConfigError("KELVA_JWT_SECRET must be at least 32 characters");
    config.jwtSecret = secret;
  }
  const accessTtl = nonEmpty(env.KELVA_ACCESS_TOKEN_TTL);
  if (accessTtl) config.accessTokenTtlSeconds = parseDuration("KELVA_ACCESS_TOKEN_TTL", accessTtl);
  const refreshTtl = nonEmpty(env.KELVA_REFRESH_TOKEN_TTL);
  if (refreshTtl)
    config.refreshTokenTtlSeconds = parseDuration("KELVA_REFRESH_TOKEN_TTL", refreshTtl);
  const appDir = nonEmpty(env.KELVA_APP_DIR);
  if (appDir) config.appDir = path.resolve(appDir);
  config.publicUrl = nonEmpty(env.KELVA_PUBLIC_URL)?.replace(/\/+$/, "") ?? null;
  const smtpUrl = nonEmpty(env.KELVA_SMTP_URL);
  if (smtpUrl)
    config.smtp = { url: smtpUrl, from: nonEmpty(env.KELVA_SMTP_FROM) ?? "kelva@localhost" };

  const apiKey = nonEmpty(env.KELVA_LLM_API_KEY) ?? null;
  config.assistant.llmApiKey = apiKey;
  const baseUrl = nonEmpty(env.KELVA_LLM_BASE_URL);
  if (baseUrl) config.assistant.llmBaseUrl = baseUrl.replace(/\/+$/, "");
  const model = nonEmpty(env.KELVA_LLM_MODEL);
  if (model) config.assistant.llmModel = model;
  const mode = nonEmpty(env.KELVA_ASSISTANT);
  if (mode === undefined) config.assistant.mode = apiKey ? "model" : "builtin";
  else if (mode === "builtin" || mode === "model") config.assistant.mode = mode;
  else throw new ConfigError(`KELVA_ASSISTANT must be "builtin" or "model" (got "${mode}")`);

  const relayHosts = nonEmpty(env.KELVA_RELAY_HOSTS);
  if (relayHosts) {
    config.relay.allowedHosts = relayHosts
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== "");
  }
  const trustProxy = nonEmpty(env.KELVA_TRUST_PROXY);
  if (trustProxy) config.trustProxy = parseTrustProxy(trustProxy);
  const workers = nonEmpty(env.KELVA_WORKERS);
  if (workers) {
    if (!/^\d+$/.test(workers) || Number(workers) < 1 || Number(workers) > 256) {
      throw new ConfigError(
        `KELVA_WORKERS must be a whole number from 1 to 256 (got "${workers}")`,
      );
    }
    config.workers = Number(workers);
  } else {
    config.workers = config.databaseUrl ? os.availableParallelism() : 1;
  }
  if (config.workers > 1 && !config.databaseUrl) {
    throw new ConfigError(
      "KELVA_WORKERS above 1 needs PostgreSQL (DATABASE_URL): SQLite is written by one process",
    );
  }
  config.files = filesConfigFromEnv(env);
  const level = nonEmpty(env.KELVA_LOG_LEVEL);
  if (level) config.logLevel = level;
  return config;
}
