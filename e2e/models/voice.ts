/*
 * Replaces or observes the page's speech and microphone interfaces, and drives the app's recording
 * bar from a test. Functions installed as init scripts run inside the page and leave their state
 * on `window`; the model's methods reach that state through `evaluate`. The model must therefore
 * be created before the app is opened. Two further helpers read the finished recordings straight
 * from the browser's private file system and play one through, to show that it is whole.
 */
import { expect, type Page } from "@playwright/test";

/**
 * A scripted `SpeechRecognition` put in place of the browser's before the app loads: the test
 * speaks through `window.kelvaSpeech`, and sees the languages the app asked for.
 */
function installScriptedSpeech(): void {
  interface Scripted {
    lang: string;
    onstart: (() => void) | null;
    onresult: ((event: unknown) => void) | null;
    onend: (() => void) | null;
    finish(): void;
  }
  // Shared by all recogniser instances of one document; a reload starts with a new, empty object.
  const speech = {
    languages: [] as string[],
    active: null as Scripted | null,
    say(words: string, isFinal = false) {
      // Copies the nesting of a real result event: after say("hi", true), results[0][0].transcript
      // is "hi" and results[0].isFinal is true.
      const result = Object.assign([{ transcript: words }], { isFinal });
      // Words said while no recogniser is active, or before a handler is set, are dropped without
      // an error.
      speech.active?.onresult?.({ results: [result] });
    },
    endUtterance() {
      speech.active?.finish();
    },
  };
  class ScriptedSpeechRecognition implements Scripted {
    continuous = false;
    interimResults = false;
    lang = "";
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    /**
     * Moves one way only, so an instance serves a single utterance: start() throws after an end as
     * well as during a run, and the next utterance needs a new instance.
     */
    private state: "new" | "started" | "ended" = "new";
    start() {
      if (this.state !== "new") throw new DOMException("Already started", "InvalidStateError");
      this.state = "started";
      // The language is noted at start, so a later change to `lang` on the same instance is not
      // recorded.
      speech.languages.push(this.lang);
      speech.active = this;
      // Deferred, so start() returns before the handler runs and a handler assigned just after it
      // is still called.
      setTimeout(() => this.onstart?.(), 0);
    }
    stop() {
      this.finish();
    }
    abort() {
      this.finish();
    }
    finish() {
      // stop(), abort() and endUtterance() all end here; the check makes a repeated call do
      // nothing, so onend fires at most once.
      if (this.state !== "started") return;
      this.state = "ended";
      // A newer instance may have become active meanwhile; ending the old one must not clear it.
      if (speech.active === this) speech.active = null;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  Object.assign(window, { SpeechRecognition: ScriptedSpeechRecognition, kelvaSpeech: speech });
}

function removeSpeech(): void {
  const page = window as unknown as {
    SpeechRecognition?: unknown;
    webkitSpeechRecognition?: unknown;
  };
  // Deleted rather than set to undefined, so a check with `in` finds neither name.
  delete page.SpeechRecognition;
  delete page.webkitSpeechRecognition;
}

/** Keeps every microphone track the page is given, so a test can see which are still live. */
function watchMicrophoneTracks(): void {
  const tracks: MediaStreamTrack[] = [];
  const devices = navigator.mediaDevices;
  // Taken before the replacement below and bound, because the native method fails without its own
  // receiver.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // Stopped tracks stay in the array; whoever counts must look at readyState.
    tracks.push(...stream.getTracks());
    return stream;
  };
  Object.assign(window, { kelvaTracks: tracks });
}

/** The microphone as a browser has it after the user said no. */
function refuseMicrophone(): void {
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  // The permission query is changed too, so that it agrees with the refusal above; other
  // permissions still get the browser's own answer.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ("microphone" as PermissionName)
      ? Promise.resolve({ state: "denied", name: "microphone" } as unknown as PermissionStatus)
      : query(descriptor);
}

interface SpeechWindow {
  kelvaSpeech: {
    languages: string[];
    active: unknown;
    say(words: string, isFinal?: boolean): void;
    endUtterance(): void;
  };
}

/** The record button, the recording bar and the speech the app hears. */
export class VoiceModel {
  constructor(private readonly page: Page) {}

  /**
   * Init scripts run at each navigation, ahead of the page's own scripts, and do not touch a
   * document already loaded. Each function is sent as source text, so it cannot use anything from
   * this module.
   */
  static async withScriptedSpeech(page: Page): Promise<VoiceModel> {
    await page.addInitScript(installScriptedSpeech);
    await page.addInitScript(watchMicrophoneTracks);
    return new VoiceModel(page);
  }

  static async withoutSpeech(page: Page): Promise<VoiceModel> {
    await page.addInitScript(removeSpeech);
    await page.addInitScript(watchMicrophoneTracks);
    return new VoiceModel(page);
  }

  /** The microphone is refused from now on, as after the user said no. */
  async refuseMicrophone(): Promise<void> {
    await this.page.addInitScript(refuseMicrophone);
  }

  /** Microphone tracks the page holds that are still live. */
  async liveTracks(): Promise<number> {
    return this.page.evaluate(
      () =>
        (window as unknown as { kelvaTracks: MediaStreamTrack[] }).kelvaTracks.filter(
          (track) => track.readyState === "live",
        ).length,
    );
  }

  /** Whether the recogniser has an utterance open. */
  async isListening(): Promise<boolean> {
    return this.page.evaluate(() => !!(window as unknown as SpeechWindow).kelvaSpeech.active);
  }

  /** Two taps on a bar button in the same moment, before the screen could change in between. */
  async tapTwice(name: string): Promise<void> {
    // A click made by script skips Playwright's own checks, and a disabled button ignores it, so
    // the wait has to come first.
    await expect(this.barButton(name)).toBeEnabled();
    // Both clicks run in one call inside the page; two separate taps would leave time for a redraw
    // between them.
    await this.barButton(name).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  }

  readonly recordButton = () => this.page.getByRole("button", { name: "Record", exact: true });
  readonly stopRecordingButton = () => this.page.getByRole("button", { name: "Stop recording" });
  readonly bar = () => this.page.getByRole("toolbar", { name: "Recording" });
  readonly barButton = (name: string) => this.bar().getByRole("button", { name, exact: true });

  async record(): Promise<void> {
    await this.recordButton().tap();
  }

  async expectListening(): Promise<void> {
    // Polls until a recogniser is active. Call it before say(), whose words would otherwise be
    // lost.
    await this.page.waitForFunction(() => (window as unknown as SpeechWindow).kelvaSpeech.active);
  }

  async say(words: string, isFinal = false): Promise<void> {
    await this.page.evaluate(
      ([w, f]) => (window as unknown as SpeechWindow).kelvaSpeech.say(w, f),
      [words, isFinal] as const,
    );
  }

  /**
   * One entry for each start, in order, so a restart in the same language appears twice.
   */
  async languages(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as SpeechWindow).kelvaSpeech.languages);
  }

  async switchToAudio(): Promise<void> {
    // The toggle is named after the mode it leads to, so the opposite name appearing shows that
    // the switch is done.
    await this.barButton("Switch to audio recording").tap();
    await expect(this.barButton("Switch to dictation")).toBeVisible();
  }

  async chooseLanguage(language: string): Promise<void> {
    await this.bar().getByRole("combobox", { name: "Language" }).tap();
    // Looked up in the whole page, so the option is found even when the list is drawn outside the
    // bar.
    await this.page.getByRole("option", { name: language }).tap();
  }

  async stop(): Promise<void> {
    await this.barButton("Stop").tap();
    await expect(this.bar()).toBeHidden();
  }
}

/** The recordings in the app's file system (each account's media/audio), and how long each plays. */
export async function recordings(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    type Entries = { values(): AsyncIterable<FileSystemHandle> };
    // A missing directory becomes undefined and passes through the next call, so an app that has
    // never recorded gives an empty list instead of an error.
    const child = (dir: FileSystemDirectoryHandle | undefined, name: string) =>
      dir?.getDirectoryHandle(name).catch(() => undefined);
    const documents = await child(await navigator.storage.getDirectory(), "documents");
    const accounts = await child(documents, "accounts");
    const found: { name: string; size: number }[] = [];
    if (!accounts) return found;
    for await (const account of (accounts as unknown as Entries).values()) {
      if (account.kind !== "directory") continue;
      const dir = await child(await child(account as FileSystemDirectoryHandle, "media"), "audio");
      if (!dir) continue;
      for await (const handle of (dir as unknown as Entries).values()) {
        if (handle.kind !== "file") continue;
        // A write in progress keeps a swap file beside the recording for a moment.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => undefined);
        if (file && !handle.name.endsWith(".crswap"))
          found.push({ name: handle.name, size: file.size });
      }
    }
    return found;
  });
}

/** Plays the recording to its end in the page; its duration and where playing stopped, in seconds. */
export async function playRecording(
  page: Page,
  name: string,
): Promise<{ duration: number; endedAt: number }> {
  return page.evaluate(async (file) => {
    type Entries = { values(): AsyncIterable<FileSystemHandle> };
    const root = await navigator.storage.getDirectory();
    const accounts = await (
      await root.getDirectoryHandle("documents")
    ).getDirectoryHandle("accounts");
    // Each account's audio directory is searched; if two hold the same name, the last one found is
    // played.
    let blob: File | undefined;
    for await (const account of (accounts as unknown as Entries).values()) {
      if (account.kind !== "directory") continue;
      const audio = await (account as FileSystemDirectoryHandle)
        .getDirectoryHandle("media")
        .then((media) => media.getDirectoryHandle("audio"))
        .catch(() => undefined);
      const handle = await audio?.getFileHandle(file).catch(() => undefined);
      if (handle) blob = await handle.getFile();
    }
    if (!blob) throw new Error(`No recording ${file}`);
    const audio = new Audio(URL.createObjectURL(blob));
    // Create the promise before the action that triggers the event, as is done below; a listener
    // added afterwards could miss it and wait for ever.
    const event = (type: string) =>
      new Promise((resolve) => audio.addEventListener(type, resolve, { once: true }));
    await event("loadedmetadata");
    // Recorded audio may carry no length and report Infinity. Seeking far past the end makes the
    // browser work out the real duration, and the seek back to 0 lets the whole recording play.
    if (!Number.isFinite(audio.duration)) {
      const known = event("durationchange");
      audio.currentTime = Number.MAX_SAFE_INTEGER;
      await known;
      const back = event("seeked");
      audio.currentTime = 0;
      await back;
    }
    const ended = event("ended");
    await audio.play();
    await ended;
    return { duration: audio.duration, endedAt: audio.currentTime };
  }, name);
}
