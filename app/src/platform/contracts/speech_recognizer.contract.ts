/*
 * Defines what a speech recogniser must report while it listens, checked against any
 * implementation that comes with a driver playing the speech service. A test calls `ready` to get
 * an initialised recogniser whose status, error and result callbacks write into arrays, opens an
 * utterance with `listen`, and then makes the driver speak, end or fail. The arrays are compared
 * whole, so an extra or misplaced event fails a test as surely as a lost one.
 */
import { describe, expect, it } from "vitest";
import type {
  ListenOptions,
  SpeechError,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from "../speech_recognizer";
import { subjects, type Subject } from "./subjects";

/** Plays the part of the speaker and the speech service behind a recogniser. */
export interface SpeechDriver {
  /** A partial (or final) result of the open utterance: all its words so far. */
  say(words: string, finalResult?: boolean): void;
  /** The service decides the utterance is over. */
  endUtterance(): void;
  /** The network fails under the open utterance. */
  failNetwork(): void;
  /** The language tag the service was last asked to listen in. */
  language(): string | undefined;
}

export interface SpeechSubject extends Subject {
  recognizer: SpeechRecognizer;
  driver: SpeechDriver;
}

/**
 * Fixes all options but the callback and the locale, so tests differ only in what they study.
 * Partial results are on, which the tests of growing text depend on.
 */
function listenOptions(
  onResult: (result: SpeechResult) => void,
  localeId = "en_US",
): ListenOptions {
  return {
    localeId,
    onResult,
    partialResults: true,
    onDevice: false,
    listenMode: "dictation",
    sampleRate: 0,
    autoPunctuation: false,
    enableHapticFeedback: false,
  };
}

/** What the voice recorder relies on from a speech recogniser, for every implementation. */
export function speechRecognizerContract(
  make: () => Promise<SpeechSubject>,
  /** Initialises a recogniser on a device that has no speech service, giving its answer. */
  initializeWithoutService: () => Promise<boolean>,
): void {
  describe("SpeechRecognizer contract", () => {
    const fresh = subjects(make);

    // The callbacks must be given to `initialize` before any listening starts, since statuses and
    // errors arrive through them and not through `listen`.
    async function ready() {
      const subject = await fresh();
      const statuses: SpeechStatus[] = [];
      const errors: SpeechError[] = [];
      const results: SpeechResult[] = [];
      const available = await subject.recognizer.initialize({
        onError: (error) => errors.push(error),
        onStatus: (status) => statuses.push(status),
      });
      const listen = async (localeId?: string, into = results) => {
        // Counts the "listening" reports so far. A second listen in one test starts with a count
        // of 1 and waits for 2, so the earlier report cannot be mistaken for the new one.
        const listening = () => statuses.filter((s) => s === "listening").length;
        const before = listening();
        await subject.recognizer.listen(listenOptions((r) => into.push(r), localeId));
        // Returning only once listening is reported means the driver has an open utterance to
        // speak into.
        await expect.poll(listening).toBe(before + 1);
      };
      return { ...subject, available, statuses, errors, results, listen };
    }

    it("is available where the device has a recogniser, and not where it has none", async () => {
      expect((await ready()).available).toBe(true);
      expect(await initializeWithoutService()).toBe(false);
    });

    it("reports partial results that grow until the utterance ends", async () => {
      const { driver, results, listen } = await ready();
      await listen();
      driver.say("hello");
      driver.say("hello world");
      driver.say("hello world", true);
      // Compared at once, without polling, so the results must have reached the callback by the
      // time `say` returns. Each result repeats the utterance from its start instead of adding the
      // new words.
      expect(results).toEqual([
        { recognizedWords: "hello", finalResult: false },
        { recognizedWords: "hello world", finalResult: false },
        { recognizedWords: "hello world", finalResult: true },
      ]);
    });

    it("reports listening, and at the end of the utterance notListening then done", async () => {
      const { driver, statuses, listen } = await ready();
      await listen();
      driver.endUtterance();
      // Polling allows the end to be reported some time after the driver call, but the order must
      // be exactly this.
      await expect.poll(() => statuses).toEqual(["listening", "notListening", "done"]);
    });

    it.each(["stop", "cancel"] as const)(
      "%s ends the open utterance as its end does",
      async (how) => {
        const { recognizer, statuses, listen } = await ready();
        await listen();
        // `how` is the method name itself, so both ways of ending are held to the same three
        // statuses.
        await recognizer[how]();
        await expect.poll(() => statuses).toEqual(["listening", "notListening", "done"]);
      },
    );

    it("a new listen replaces the open one without reporting its end", async () => {
      const { driver, statuses, results, listen } = await ready();
      await listen();
      const later: SpeechResult[] = [];
      await listen("en_US", later);
      driver.say("second");
      // The replaced utterance must leave no "notListening" or "done" behind, and its callback
      // must receive nothing of the words spoken after the replacement.
      expect(statuses).toEqual(["listening", "listening"]);
      expect(results).toEqual([]);
      expect(later).toEqual([{ recognizedWords: "second", finalResult: false }]);
    });

    it("listens in the language of the locale id", async () => {
      const { driver, listen } = await ready();
      await listen("de_DE");
      // The locale id is written with an underscore, but the service must be asked with a hyphen:
      // `de_DE` becomes `de-DE`.
      expect(driver.language()).toBe("de-DE");
    });

    it("reports errors with a message, a lost network as one listening again cannot cure", async () => {
      const { driver, errors, listen } = await ready();
      await listen();
      driver.failNetwork();
      // Exactly one error is expected, flagged permanent, so a caller can tell that it should not
      // simply listen again.
      expect(errors).toEqual([{ errorMsg: "error_network", permanent: true }]);
    });
  });
}
