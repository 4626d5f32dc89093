/*
 * Runs the shared speech contract against the scripted recogniser. The first factory pairs a
 * recogniser with a driver that speaks, ends or fails through it; the second gives the result of
 * initialising without one available.
 */
import { speechRecognizerContract } from "../contracts/speech_recognizer.contract";
import { languageTag } from "../speech_recognizer";
import { ScriptedSpeechRecognizer } from "./scripted_speech_recognizer";

speechRecognizerContract(
  async () => {
    const recognizer = new ScriptedSpeechRecognizer();
    return {
      recognizer,
      driver: {
        say: (words, finalResult) => recognizer.say(words, finalResult),
        endUtterance: () => recognizer.endUtterance(),
        failNetwork: () => recognizer.fail("error_network", true),
        language: () => {
          // Stays undefined until the first listen.
          const last = recognizer.listens.at(-1);
          return last && languageTag(last.localeId);
        },
      },
    };
  },
  async () => {
    const recognizer = new ScriptedSpeechRecognizer();
    // Set before initialising, which returns the flag as it then stands.
    recognizer.available = false;
    return recognizer.initialize({ onError: () => {}, onStatus: () => {} });
  },
);
