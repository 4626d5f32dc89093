import type { AudioPlayer, AudioRecorder } from "./audio";
import type { DocumentText } from "./document_text";
import type { FileSystem } from "./files";
import type { HttpClient } from "./http";
import type { PdfPages } from "./pdf_pages";
import type { Permissions } from "./permissions";
import type { FilePicker, ImagePicker } from "./pickers";
import type { Preferences } from "./preferences";
import type { SpeechRecognizer } from "./speech_recognizer";
import type { ShareIntake } from "./share_intake";
import type { Sqlite } from "./sqlite";
import type { TextRecognizer } from "./text_recognizer";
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
  /** One recogniser for the whole application: photos and scanned PDF pages share its worker. */
  textRecognizer: TextRecognizer;
  documentText: DocumentText;
  /** Pages of PDF files rendered for the PDF viewer. */
  pdfPages: PdfPages;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  permissions: Permissions;
  /** The language the device's user reads, as a BCP 47 tag ("de-AT"). */
  deviceLanguage: string;
  /** False where other sites' pages cannot be read directly (a browser), so the server relays them. */
  readsOtherSites: boolean;
  shareIntake: ShareIntake;
  /**
   * Makes sure, in the background and without delaying anything, that the text recogniser and
   * the PDF reader can run without the network (a browser keeps their files in its cache).
   */
  prepareOfflineCapture(): void;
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
