import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createMemoryPreferences } from "./memory_preferences";
import { createNodeDocumentText } from "./node_document_text";
import { createNodeFiles } from "./node_files";
import { createNodeSqlite } from "./node_sqlite";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { createRecordingUrlLauncher, type RecordingUrlLauncher } from "./recording_url_launcher";
import { createScriptedShareIntake, type ScriptedShareIntake } from "./scripted_share_intake";
import { createScriptedPermissions, type ScriptedPermissions } from "./scripted_permissions";
import {
  createScriptedFilePicker,
  createScriptedImagePicker,
  type ScriptedFilePicker,
  type ScriptedImagePicker,
} from "./scripted_pickers";

export interface NodePlatform extends Platform {
  urlLauncher: RecordingUrlLauncher;
  shareIntake: ScriptedShareIntake;
  imagePicker: ScriptedImagePicker;
  filePicker: ScriptedFilePicker;
  permissions: ScriptedPermissions;
}

/** The platform for tests and tools: documents in {root}/documents, temporary files in {root}/tmp. */
export function createNodePlatform({ root }: { root: string }): NodePlatform {
  const preferences = createMemoryPreferences();
  const files = createNodeFiles(root);
  const textRecognizer = createNodeTextRecognizer(files);
  return {
    files,
    sqlite: createNodeSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createRecordingUrlLauncher(),
    shareIntake: createScriptedShareIntake(),
    textRecognizer,
    documentText: createNodeDocumentText(files, textRecognizer),
    imagePicker: createScriptedImagePicker(files),
    filePicker: createScriptedFilePicker(files),
    permissions: createScriptedPermissions(),
    readsOtherSites: true,
  };
}
