/*
 * Assembles the browser's implementation of the platform. The file store is created first because
 * the recorder, player, pickers, share intake, PDF pages and text extraction all read or write
 * through that one instance, and the text recognizer is likewise shared with the document text
 * reader. Most services are built once here, while recorders and players are made on request.
 */
import type { Platform } from "../index";
import { createFetchHttpClient } from "../fetch_http_client";
import { createPdfPages } from "../pdf_pages";
import { createElementAudioPlayer } from "./element_audio_player";
import { createBrowserPermissions } from "./browser_permissions";
import { createFileInputFilePicker, createFileInputImagePicker } from "./file_input_pickers";
import { createLocalStoragePreferences } from "./local_storage_preferences";
import { createMediaAudioRecorder } from "./media_audio_recorder";
import { keepCaptureAssetsOffline } from "./offline_capture";
import { openAppendFile } from "./append_file";
import { createOpfsFiles } from "./opfs_files";
import { createWebSpeechRecognizer } from "./web_speech_recognizer";
import { sharedParameter } from "./share_inbox";
import { createWebDocumentText, webPdfJsSetup } from "./web_document_text";
import { createWebShareIntake } from "./web_share_intake";
import { createWebSqlite, type WebSqlite } from "./web_sqlite";
import { createWebTextRecognizer } from "./web_text_recognizer";
import { createWindowUrlLauncher } from "./window_url_launcher";

/**
 * The default is evaluated only when no argument is given, so a caller that has already created
 * its SQLite passes it in and no second one is made.
 */
export function createWebPlatform(sqlite: WebSqlite = createWebSqlite()): Platform {
  const preferences = createLocalStoragePreferences();
  const files = createOpfsFiles({ openAppendFile });
  const textRecognizer = createWebTextRecognizer(files);
  return {
    files,
    sqlite,
    // Every call resolves to the same object, built above.
    preferences: async () => preferences,
    http: createFetchHttpClient(),
    urlLauncher: createWindowUrlLauncher(),
    speechRecognizer: createWebSpeechRecognizer(),
    // A new recorder or player for each call, since each holds the state of its own recording or
    // loaded file.
    audioRecorder: () => createMediaAudioRecorder(files),
    audioPlayer: () => createElementAudioPlayer(files),
    shareIntake: createWebShareIntake({
      files,
      launchUrl: window.location.href,
      messages: navigator.serviceWorker,
      // Drops only the share parameter from the address and keeps its other parameters. Replacing
      // the entry neither reloads the page nor adds a step to the history, and passing the current
      // state back preserves what was stored with it.
      forgetLaunch: () => {
        const url = new URL(window.location.href);
        url.searchParams.delete(sharedParameter);
        window.history.replaceState(window.history.state, "", url);
      },
    }),
    textRecognizer,
    deviceLanguage: navigator.language,
    documentText: createWebDocumentText(files, textRecognizer),
    pdfPages: createPdfPages(files, webPdfJsSetup),
    imagePicker: createFileInputImagePicker(files),
    filePicker: createFileInputFilePicker(files),
    permissions: createBrowserPermissions(),
    readsOtherSites: false,
    prepareOfflineCapture: keepCaptureAssetsOffline,
  };
}
