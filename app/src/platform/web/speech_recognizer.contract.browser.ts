/*
 * Runs the shared speech contract against the web recogniser, with a fake class in the page's
 * SpeechRecognition slot. The recogniser looks that class up on every initialize and listen, so
 * the fake must be in place first; the driver then fires handlers on the instance started last.
 * The second setup reports what initialize resolves to with no speech class on the page.
 */
import { speechRecognizerContract } from "../contracts/speech_recognizer.contract";
import { createWebSpeechRecognizer } from "./web_speech_recognizer";

/** A stand-in for the page's speech service, as a phone's would behave; events come a turn later. */
class FakeRecognition {
  static last: FakeRecognition | undefined;
  continuous = true;
  interimResults = false;
  lang = "";
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  private open = false;

  start() {
    if (this.open) throw new DOMException("Already started", "InvalidStateError");
    this.open = true;
    FakeRecognition.last = this;
    setTimeout(() => this.onstart?.(), 0);
  }
  stop() {
    this.end();
  }
  abort() {
    this.end();
  }
  end() {
    // Ending twice, or before a start, fires no second onend.
    if (!this.open) return;
    this.open = false;
    // The handler is read when the timer fires, so one detached after an abort stays silent.
    setTimeout(() => this.onend?.(), 0);
  }
}

type SpeechWindow = { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
const page = window as unknown as SpeechWindow;

speechRecognizerContract(
  async () => {
    const original = { ...page };
    page.SpeechRecognition = FakeRecognition;
    const current = () => FakeRecognition.last!;
    return {
      recognizer: createWebSpeechRecognizer(),
      driver: {
        // "hello big world" becomes three results, "hello", " big" and " world", which the
        // recogniser joins back into one phrase.
        say: (words, isFinal = false) =>
          current().onresult?.({
            results: words
              .split(" ")
              .map((word, i) =>
                Object.assign([{ transcript: i === 0 ? word : ` ${word}` }], { isFinal }),
              ),
          }),
        endUtterance: () => current().end(),
        failNetwork: () => current().onerror?.({ error: "network" }),
        language: () => FakeRecognition.last?.lang,
      },
      cleanup: async () => {
        page.SpeechRecognition = original.SpeechRecognition;
        FakeRecognition.last = undefined;
      },
    };
  },
  async () => {
    const saved = { standard: page.SpeechRecognition, prefixed: page.webkitSpeechRecognition };
    // Both names must go, since the recogniser falls back to the prefixed one.
    delete page.SpeechRecognition;
    delete page.webkitSpeechRecognition;
    try {
      return await createWebSpeechRecognizer().initialize({
        onError: () => {},
        onStatus: () => {},
      });
    } finally {
      page.SpeechRecognition = saved.standard;
      page.webkitSpeechRecognition = saved.prefixed;
    }
  },
);
