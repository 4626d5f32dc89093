import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createElementAudioPlayer } from "./element_audio_player";
import { createLocalStoragePreferences } from "./local_storage_preferences";
import { createMediaAudioRecorder } from "./media_audio_recorder";
import { createOpfsFiles } from "./opfs_files";
import { createWebSpeechRecognizer } from "./web_speech_recognizer";
import { createWebSqlite } from "./web_sqlite";
import { createWindowUrlLauncher } from "./window_url_launcher";

export function createWebPlatform(): Platform {
  const preferences = createLocalStoragePreferences();
  const files = createOpfsFiles();
  return {
    files,
    sqlite: createWebSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createWindowUrlLauncher(),
    speechRecognizer: createWebSpeechRecognizer(),
    audioRecorder: () => createMediaAudioRecorder(files),
    audioPlayer: () => createElementAudioPlayer(files),
  };
}
