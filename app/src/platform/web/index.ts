import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createElementAudioPlayer } from "./element_audio_player";
import { createBrowserPermissions } from "./browser_permissions";
import { createFileInputFilePicker, createFileInputImagePicker } from "./file_input_pickers";
import { createLocalStoragePreferences } from "./local_storage_preferences";
import { createMediaAudioRecorder } from "./media_audio_recorder";
import { createOpfsFiles } from "./opfs_files";
import { createWebSpeechRecognizer } from "./web_speech_recognizer";
import { createWebDocumentText } from "./web_document_text";
import { createWebSqlite } from "./web_sqlite";
import { createWebTextRecognizer } from "./web_text_recognizer";
import { createWindowUrlLauncher } from "./window_url_launcher";

export function createWebPlatform(): Platform {
  const preferences = createLocalStoragePreferences();
  const files = createOpfsFiles();
  const textRecognizer = createWebTextRecognizer(files);
  return {
    files,
    sqlite: createWebSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createWindowUrlLauncher(),
    speechRecognizer: createWebSpeechRecognizer(),
    audioRecorder: () => createMediaAudioRecorder(files),
    audioPlayer: () => createElementAudioPlayer(files),
    textRecognizer,
    documentText: createWebDocumentText(files, textRecognizer),
    imagePicker: createFileInputImagePicker(files),
    filePicker: createFileInputFilePicker(files),
    permissions: createBrowserPermissions(),
    readsOtherSites: false,
  };
}
