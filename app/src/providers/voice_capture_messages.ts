import type { SpeechError } from "../platform/speech_recognizer";

export const tooShortMessage = "Audio recording is too short.";
export const dictationUnavailableMessage = "Dictation is not available in this browser";
export const microphoneUnavailableMessage = "The microphone is not available";
export const speechKeepsFailingMessage = "Dictation stopped: the speech service keeps failing";

// What the user is told when the recogniser gives up for good, by its error word.
const endingMessages: Record<string, string> = {
  error_audio_error: microphoneUnavailableMessage,
  error_network: "Dictation stopped: it needs a network connection",
  error_permission: "Dictation stopped: the microphone or the speech service was refused",
  error_language_not_supported: "Dictation is not available in this language",
};

// The end of an utterance in which nothing was said: a restart is the cure, however often.
const silenceErrors = new Set(["error_speech_timeout", "error_no_match"]);

export type SpeechErrorVerdict =
  { kind: "silence" } | { kind: "transient" } | { kind: "ending"; message: string };

/** What a recogniser error means for the capture: go on, try again, or end with a message. */
export function judgeSpeechError(error: SpeechError): SpeechErrorVerdict {
  if (silenceErrors.has(error.errorMsg)) return { kind: "silence" };
  const message = endingMessages[error.errorMsg];
  if (message !== undefined) return { kind: "ending", message };
  if (error.permanent)
    return { kind: "ending", message: "Dictation stopped: the speech service failed" };
  return { kind: "transient" };
}

/** Words of separate utterances, one blank between them. */
export function joinWords(before: string, words: string): string {
  if (words === "") return before;
  if (before === "" || /\s$/.test(before)) return before + words;
  return `${before} ${words}`;
}
