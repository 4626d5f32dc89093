import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createMemoryPreferences } from "./memory_preferences";
import { createNodeFiles } from "./node_files";
import { createNodeSqlite } from "./node_sqlite";
import { createRecordingUrlLauncher, type RecordingUrlLauncher } from "./recording_url_launcher";
import { ScriptedMicrophone } from "./scripted_microphone";
import { ScriptedSpeechRecognizer } from "./scripted_speech_recognizer";
import { createWavAudioPlayer } from "./wav_audio_player";

export interface NodePlatform extends Platform {
  urlLauncher: RecordingUrlLauncher;
  speechRecognizer: ScriptedSpeechRecognizer;
  microphone: ScriptedMicrophone;
}

/** The platform for tests and tools: documents in {root}/documents, temporary files in {root}/tmp. */
export function createNodePlatform({ root }: { root: string }): NodePlatform {
  const preferences = createMemoryPreferences();
  const files = createNodeFiles(root);
  const microphone = new ScriptedMicrophone(files);
  return {
    files,
    sqlite: createNodeSqlite(),
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createRecordingUrlLauncher(),
    speechRecognizer: new ScriptedSpeechRecognizer(),
    microphone,
    audioRecorder: () => microphone.recorder(),
    audioPlayer: () => createWavAudioPlayer(files),
  };
}
