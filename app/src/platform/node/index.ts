import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createPdfPages } from "../pdf_pages";
import { createMemoryPreferences } from "./memory_preferences";
import { createNodeDocumentText, nodePdfJsSetup } from "./node_document_text";
import { createNodeFiles } from "./node_files";
import { createNodeSqlite } from "./node_sqlite";
import { createNodeTextRecognizer } from "./node_text_recognizer";
import { createRecordingUrlLauncher, type RecordingUrlLauncher } from "./recording_url_launcher";
import { ScriptedMicrophone } from "./scripted_microphone";
import { ScriptedSpeechRecognizer } from "./scripted_speech_recognizer";
import { createWavAudioPlayer } from "./wav_audio_player";

import { createScriptedShareIntake, type ScriptedShareIntake } from "./scripted_share_intake";
import { createScriptedPermissions, type ScriptedPermissions } from "./scripted_permissions";
import {
  createScriptedFilePicker,
  createScriptedImagePicker,
  type ScriptedFilePicker,
  type ScriptedImagePicker,
} from "./scripted_pickers";

/**
 * Narrows members of Platform to their scripted or recording types, so tests reach the extra
 * controls without casts; the microphone is an addition.
 */
export interface NodePlatform extends Platform {
  urlLauncher: RecordingUrlLauncher;
  speechRecognizer: ScriptedSpeechRecognizer;
  microphone: ScriptedMicrophone;
  shareIntake: ScriptedShareIntake;
  imagePicker: ScriptedImagePicker;
  filePicker: ScriptedFilePicker;
  permissions: ScriptedPermissions;
}

/** The platform for tests and tools: documents in {root}/documents, temporary files in {root}/tmp. */
export function createNodePlatform({ root }: { root: string }): NodePlatform {
  // Created once per platform, so repeated preferences() calls see the same values, while a second
  // platform starts empty.
  const preferences = createMemoryPreferences();
  const files = createNodeFiles(root);
  const microphone = new ScriptedMicrophone(files);
  // The same recogniser serves photos and the document reader below, as Platform asks.
  const textRecognizer = createNodeTextRecognizer(files);
  return {
    files,
    sqlite: createNodeSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createRecordingUrlLauncher(),
    speechRecognizer: new ScriptedSpeechRecognizer(),
    microphone,
    // Recorders come from the one microphone that is also exposed, so a test sets the sound there
    // before the application records.
    audioRecorder: () => microphone.recorder(),
    audioPlayer: () => createWavAudioPlayer(files),
    shareIntake: createScriptedShareIntake(),
    textRecognizer,
    deviceLanguage: "en-US",
    documentText: createNodeDocumentText(files, textRecognizer),
    pdfPages: createPdfPages(files, nodePdfJsSetup),
    imagePicker: createScriptedImagePicker(files),
    filePicker: createScriptedFilePicker(files),
    permissions: createScriptedPermissions(),
    readsOtherSites: true,
    // The recogniser and the PDF reader are files of the machine already.
    prepareOfflineCapture: () => undefined,
  };
}
