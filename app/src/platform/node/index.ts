import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createMemoryPreferences } from "./memory_preferences";
import { createNodeFiles } from "./node_files";
import { createNodeSqlite } from "./node_sqlite";
import { createRecordingUrlLauncher, type RecordingUrlLauncher } from "./recording_url_launcher";
import { createScriptedShareIntake, type ScriptedShareIntake } from "./scripted_share_intake";

export interface NodePlatform extends Platform {
  urlLauncher: RecordingUrlLauncher;
  shareIntake: ScriptedShareIntake;
}

/** The platform for tests and tools: documents in {root}/documents, temporary files in {root}/tmp. */
export function createNodePlatform({ root }: { root: string }): NodePlatform {
  const preferences = createMemoryPreferences();
  return {
    files: createNodeFiles(root),
    sqlite: createNodeSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createRecordingUrlLauncher(),
    shareIntake: createScriptedShareIntake(),
  };
}
