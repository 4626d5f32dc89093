import path from "node:path";
import type { OpenedDatabase } from "../db/database";
import type { FileStorage } from "./file_storage";
import type { FilesConfig } from "./files_config";
import { FolderStorage } from "./folder_storage";
import { PostgresStorage } from "./postgres_storage";

/**
 * An S3-compatible store when one is configured; else, with PostgreSQL, the database every process
 * shares; else a folder of the data directory. The S3 client (some 20 MB) loads only when used.
 */
export async function openFileStorage(
  config: { dataDir: string; files: FilesConfig },
  opened: OpenedDatabase,
): Promise<FileStorage> {
  if (config.files.s3) {
    const { S3Storage } = await import("./s3_storage");
    return new S3Storage(config.files.s3);
  }
  if (opened.kind === "postgres") return new PostgresStorage(opened.db);
  return new FolderStorage(path.join(config.dataDir, "files"));
}
