import { ConfigError } from "../config";

/** An S3-compatible object store; the keys come from the environment and are never logged. */
export interface S3Settings {
  /** The store's address; null means AWS itself. Given, objects are addressed by path. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Both null: the SDK's own credential chain (instance roles, AWS_* variables). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

export interface FilesConfig {
  /** Bytes all of one account's attachment files may take together. */
  quotaBytes: number;
  /** Bytes one file may have. */
  maxFileBytes: number;
  /** Where the files go when set; otherwise the data folder (SQLite) or PostgreSQL. */
  s3: S3Settings | null;
}

export function defaultFilesConfig(): FilesConfig {
  return { quotaBytes: 1024 ** 3, maxFileBytes: 100 * 1024 ** 2, s3: null };
}

const UNITS: Record<string, number> = {
  "": 1,
  b: 1,
  kb: 1024,
  k: 1024,
  mb: 1024 ** 2,
  m: 1024 ** 2,
  gb: 1024 ** 3,
  g: 1024 ** 3,
  tb: 1024 ** 4,
  t: 1024 ** 4,
};

/** A size in bytes: a whole number, optionally with KB, MB, GB or TB (powers of 1024). */
export function parseByteSize(name: string, text: string): number {
  const match = /^(\d+)\s*([a-z]*)$/i.exec(text.trim());
  const factor = match ? UNITS[match[2]!.toLowerCase()] : undefined;
  if (!match || factor === undefined) {
    throw new ConfigError(
      `${name} must be bytes, or a number with KB, MB, GB or TB (got "${text}")`,
    );
  }
  const bytes = Number(match[1]) * factor;
  if (bytes <= 0 || !Number.isSafeInteger(bytes)) {
    throw new ConfigError(`${name} must be more than zero and at most 8 PB (got "${text}")`);
  }
  return bytes;
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const read = (name: string) => env[`KELVA_FILES_S3_${name}`]?.trim() || null;
  const settings = {
    endpoint: read("ENDPOINT"),
    bucket: read("BUCKET"),
    region: read("REGION"),
    accessKeyId: read("ACCESS_KEY_ID"),
    secretAccessKey: read("SECRET_ACCESS_KEY"),
  };
  if (Object.values(settings).every((value) => value === null)) return null;
  if (settings.bucket === null) {
    throw new ConfigError(
      "KELVA_FILES_S3_BUCKET is needed when any KELVA_FILES_S3_ setting is given",
    );
  }
  if ((settings.accessKeyId === null) !== (settings.secretAccessKey === null)) {
    throw new ConfigError(
      "KELVA_FILES_S3_ACCESS_KEY_ID and KELVA_FILES_S3_SECRET_ACCESS_KEY go together (or neither, for the SDK's own credentials)",
    );
  }
  if (settings.endpoint !== null && !/^https?:\/\/[^/\s]+/i.test(settings.endpoint)) {
    throw new ConfigError(
      `KELVA_FILES_S3_ENDPOINT must be an http:// or https:// address (got "${settings.endpoint}")`,
    );
  }
  return { ...settings, bucket: settings.bucket, region: settings.region ?? "us-east-1" };
}

/** KELVA_FILES_QUOTA, KELVA_FILES_MAX_SIZE and KELVA_FILES_S3_* over the defaults. */
export function filesConfigFromEnv(env: NodeJS.ProcessEnv): FilesConfig {
  const config = defaultFilesConfig();
  config.s3 = s3FromEnv(env);
  const quota = env.KELVA_FILES_QUOTA?.trim();
  if (quota) config.quotaBytes = parseByteSize("KELVA_FILES_QUOTA", quota);
  const maxSize = env.KELVA_FILES_MAX_SIZE?.trim();
  if (maxSize) config.maxFileBytes = parseByteSize("KELVA_FILES_MAX_SIZE", maxSize);
  return config;
}
