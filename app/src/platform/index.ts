import type { AudioPlayer, AudioRecorder } from "./audio";
import type { FileSystem } from "./files";
import type { HttpClient } from "./http";
import type { Preferences } from "./preferences";
import type { SpeechRecognizer } from "./speech_recognizer";
import type { Sqlite } from "./sqlite";
import type { UrlLauncher } from "./url_launcher";

/** The device facilities the application core relies on. */
export interface Platform {
  files: FileSystem;
  sqlite: Sqlite;
  preferences(): Promise<Preferences>;
  http: HttpClient;
  urlLauncher: UrlLauncher;
  /** The one speech recogniser of the application. */
  speechRecognizer: SpeechRecognizer;
  /** A fresh recorder, for one capture. */
  audioRecorder(): AudioRecorder;
  audioPlayer(): AudioPlayer;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current)
    throw new Error("No platform registered: call setPlatform() before starting the app");
  return current;
}
