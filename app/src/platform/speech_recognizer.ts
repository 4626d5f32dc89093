export interface SpeechResult {
  text: string;
  final: boolean;
}

export interface SpeechRecognizer {
  available(): Promise<boolean>;
  /** Starts listening; results arrive until stop() or the recogniser ends by itself. */
  start(handlers: {
    onResult: (result: SpeechResult) => void;
    onEnd: () => void;
    onError: (error: string) => void;
  }): Promise<void>;
  stop(): Promise<void>;
}
