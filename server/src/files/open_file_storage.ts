import path from "node:path";
import type { OpenedDatabase } from "../db/database";
import type { FileStorage } from "./file_storage";
import { FolderStorage } from "./folder_storage";
import { PostgresStorage } from "./postgres_storage";

/** A folder of the data directory with SQLite; with PostgreSQL, the database every process shares. */
export function openFileStorage(dataDir: string, opened: OpenedDatabase): FileStorage {
  if (opened.kind === "postgres") return new PostgresStorage(opened.db);
  return new FolderStorage(path.join(dataDir, "files"));
}
