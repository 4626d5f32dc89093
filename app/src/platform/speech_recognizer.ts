/** The recognised words of the utterance in progress; partial results grow until it ends. */
export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechError {
  errorMsg: string;
  /** The recogniser cannot go on without a change (a refused microphone, say). */
  permanent: boolean;
}

/**
 * Status words as phone recognisers report them: "listening" when an utterance starts, and at its
 * end "notListening" followed by "done".
 */
export type SpeechStatus = "listening" | "notListening" | "done";

export interface ListenOptions {
  /** A locale id such as "en_US". */
  localeId: string;
  onResult: (result: SpeechResult) => void;
  partialResults: boolean;
  onDevice: boolean;
  listenMode: "dictation" | "confirmation" | "search";
  /** 0 for the device's default. */
  sampleRate: number;
  autoPunctuation: boolean;
  enableHapticFeedback: boolean;
}

export interface SpeechRecognizer {
  /** Readies the recogniser; true when recognition can be used. The callbacks serve every listen. */
  initialize(handlers: {
    onError: (error: SpeechError) => void;
    onStatus: (status: SpeechStatus) => void;
  }): Promise<boolean>;
  /** Starts one utterance; resolves once the recogniser has accepted. */
  listen(options: ListenOptions): Promise<void>;
  /** Ends the utterance in progress, keeping what was heard. */
  stop(): Promise<void>;
  /** Ends the utterance in progress and drops it. */
  cancel(): Promise<void>;
}

/** "en_US" → "en-US": the language tag browsers and most recognisers take. */
export function languageTag(localeId: string): string {
  return localeId.replace(/_/g, "-");
}
