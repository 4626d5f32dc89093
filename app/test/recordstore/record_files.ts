import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FileSystem } from "../../src/platform/files";
import { RecordStoreRegistry, type RecordStore } from "../../src/recordstore/record_store";

export const metaText = '{"version":1,"generation":1}';

/** A record store file in its own folder, with node:fs access to look at it. */
export class RecordFiles {
  readonly path: string;
  readonly companion: string;

  constructor(folder: string) {
    mkdirSync(folder, { recursive: true });
    this.path = path.join(folder, "secure_database.db");
    this.companion = path.join(folder, "~secure_database.db");
  }

  /** Opens the file as a newly started process would. */
  open(files: FileSystem): Promise<RecordStore> {
    return new RecordStoreRegistry(() => files).open(this.path);
  }

  text(): string {
    return readFileSync(this.path, "utf8");
  }

  lines(): string[] {
    return this.text().split("\n").slice(0, -1);
  }

  mode(): number {
    return statSync(this.path).mode & 0o777;
  }

  companionExists(): boolean {
    return existsSync(this.companion);
  }

  write(content: string | Uint8Array): void {
    writeFileSync(this.path, content);
  }

  writeCompanion(content: string | Uint8Array): void {
    writeFileSync(this.companion, content);
  }
}

/** The text of a file made of these lines. */
export function linesText(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join("");
}
