import { ConfigError } from "../config";

export interface FilesConfig {
  /** Bytes all of one account's attachment files may take together. */
  quotaBytes: number;
  /** Bytes one file may have. */
  maxFileBytes: number;
}

export function defaultFilesConfig(): FilesConfig {
  return { quotaBytes: 1024 ** 3, maxFileBytes: 100 * 1024 ** 2 };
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

/** KELVA_FILES_QUOTA and KELVA_FILES_MAX_SIZE over the defaults. */
export function filesConfigFromEnv(env: NodeJS.ProcessEnv): FilesConfig {
  const config = defaultFilesConfig();
  const quota = env.KELVA_FILES_QUOTA?.trim();
  if (quota) config.quotaBytes = parseByteSize("KELVA_FILES_QUOTA", quota);
  const maxSize = env.KELVA_FILES_MAX_SIZE?.trim();
  if (maxSize) config.maxFileBytes = parseByteSize("KELVA_FILES_MAX_SIZE", maxSize);
  return config;
}
