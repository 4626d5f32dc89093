import {
  languageTag,
  type SpeechError,
  type SpeechRecognizer,
  type SpeechStatus,
} from "../speech_recognizer";

/** The part of the page's `SpeechRecognition` interface that dictation uses. */
interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

type RecognitionClass = new () => Recognition;

function recognitionClass(): RecognitionClass | undefined {
  const page = window as unknown as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return page.SpeechRecognition ?? page.webkitSpeechRecognition;
}

// The browser's error codes, in the words phone recognisers use for the same failures.
const errorWords: Record<string, string> = {
  "no-speech": "error_speech_timeout",
  "audio-capture": "error_audio_error",
  network: "error_network",
  "not-allowed": "error_permission",
  "service-not-allowed": "error_permission",
  "language-not-supported": "error_language_not_supported",
  aborted: "error_client",
};
// Errors that listening again cannot cure: no microphone, no speech service, a refusal.
const permanentErrors = new Set([
  "audio-capture",
  "network",
  "not-allowed",
  "service-not-allowed",
  "language-not-supported",
]);

function speechError(code: string): SpeechError {
  return { errorMsg: errorWords[code] ?? `error_${code}`, permanent: permanentErrors.has(code) };
}

function detach(recognition: Recognition): void {
  recognition.onstart = recognition.onresult = recognition.onerror = recognition.onend = null;
}

/** Dictation through the page's standard speech interface, one utterance per listen. */
export function createWebSpeechRecognizer(): SpeechRecognizer {
  let handlers:
    { onError: (error: SpeechError) => void; onStatus: (status: SpeechStatus) => void } | undefined;
  let current: Recognition | undefined;

  return {
    async initialize(given) {
      handlers = given;
      return recognitionClass() !== undefined;
    },
    async listen(options) {
      const Recognition = recognitionClass();
      if (!Recognition || !handlers) throw new Error("Speech recognition is not available");
      const { onError, onStatus } = handlers;
      // A listen replaces the one before; the old one's end must not count as this one's.
      if (current) {
        detach(current);
        current.abort();
      }
      const recognition = new Recognition();
      recognition.continuous = false;
      recognition.interimResults = options.partialResults;
      recognition.lang = languageTag(options.localeId);
      recognition.maxAlternatives = 1;
      recognition.onstart = () => onStatus("listening");
      recognition.onresult = (event) => {
        let words = "";
        let finalResult = false;
        for (let i = 0; i < event.results.length; i++) {
          const result = event.results[i]!;
          words += result[0]?.transcript ?? "";
          finalResult = result.isFinal;
        }
        options.onResult({ recognizedWords: words.trim(), finalResult });
      };
      recognition.onerror = (event) => onError(speechError(event.error));
      recognition.onend = () => {
        if (current === recognition) current = undefined;
        onStatus("notListening");
        onStatus("done");
      };
      current = recognition;
      recognition.start();
    },
    async stop() {
      current?.stop();
    },
    async cancel() {
      const recognition = current;
      if (!recognition) return;
      // Cancelling is asked for: its "aborted" error is no failure.
      recognition.onerror = null;
      recognition.onresult = null;
      recognition.abort();
    },
  };
}
