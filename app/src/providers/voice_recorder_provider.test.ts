import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { toneWav } from "../platform/contracts/tone_wav";
import type { ScriptedMicrophone } from "../platform/node/scripted_microphone";
import type { ScriptedSpeechRecognizer } from "../platform/node/scripted_speech_recognizer";
import { NoteRepository } from "../repositories/note_repository";
import { TextEditingController } from "../ui/text_editing_controller";
import { setLogSink } from "../utils/log";
import { dictationMarker, recordConfig, VoiceRecorderProvider } from "./voice_recorder_provider";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("VoiceRecorderProvider", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let repo: NoteRepository;
  let speech: ScriptedSpeechRecognizer;
  let mic: ScriptedMicrophone;
  let recorders: VoiceRecorderProvider[];

  beforeEach(async () => {
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    speech = temp.platform.speechRecognizer;
    mic = temp.platform.microphone;
    db = new DatabaseProvider();
    repo = new NoteRepository(db);
    await repo.settled();
    recorders = [];
  });
  afterEach(async () => {
    for (const recorder of recorders) recorder.dispose();
    // Statements run in order: once this one is answered, nothing of the test still writes.
    await db.getAllNotes();
    await temp.cleanup();
  });

  async function make(): Promise<VoiceRecorderProvider> {
    const recorder = new VoiceRecorderProvider({ noteRepo: repo });
    recorders.push(recorder);
    await recorder.checkSpeechAvailable();
    return recorder;
  }

  /** Starts a capture and waits until the recogniser hears its first utterance. */
  async function startDictation(recorder: VoiceRecorderProvider): Promise<void> {
    const before = speech.listens.length;
    await recorder.startRecording();
    await speech.listened(before + 1);
  }

  /** Ends the utterance and waits until the recogniser listens again. */
  async function nextUtterance(): Promise<void> {
    const before = speech.listens.length;
    speech.endUtterance();
    await speech.listened(before + 1);
  }

  async function storedNotes() {
    return (await db.getAllNotes()).map((n) => ({
      title: n.title,
      text: n.text,
      media: Object.values(JSON.parse(n.data) as Record<string, unknown>),
    }));
  }

  describe("at construction", () => {
    it("starts idle in speech mode, English, with the four locales", async () => {
      const recorder = await make();
      expect(recorder).toMatchObject({
        isEditingNote: false,
        isSpeechAvailable: true,
        isRecording: false,
        isPaused: false,
        isListening: false,
        isSpeechMode: true,
        currentLocale: "en_US",
        lastWords: "",
        transcript: "",
        errorMessage: "",
        audioItem: {},
        filePath: undefined,
        targetController: undefined,
      });
      expect(recorder.locales.map((l) => [l.locale, l.flag, l.language])).toEqual([
        ["en_US", "🇺🇸", "English"],
        ["de_DE", "🇩🇪", "German"],
        ["es_ES", "🇪🇸", "Spanish"],
        ["fr_FR", "🇫🇷", "French"],
      ]);
    });
  });

  describe("speech mode", () => {
    it("makes one note of the utterances, each ended by a full stop and a blank", async () => {
      const recorder = await make();
      await startDictation(recorder);
      expect(speech.listens[0]).toMatchObject({
        localeId: "en_US",
        partialResults: true,
        onDevice: false,
        listenMode: "dictation",
        sampleRate: 0,
        autoPunctuation: false,
        enableHapticFeedback: false,
      });
      expect(recorder.isListening).toBe(true);
      speech.say("hello");
      speech.say("hello world");
      await nextUtterance();
      expect(recorder.transcript).toBe("hello world. ");
      speech.say("second");
      await recorder.stopRecording();

      expect(await storedNotes()).toEqual([{ title: "", text: "hello world. second", media: [] }]);
      expect(recorder).toMatchObject({ isRecording: false, isListening: false, transcript: "" });
      expect(speech.isListening).toBe(false);
      expect(mic.recordings).toEqual([]);
    });

    it("joins the words before a pause to those after it without a separator", async () => {
      const recorder = await make();
      await startDictation(recorder);
      speech.say("hello");
      recorder.pauseRecording();
      expect(recorder).toMatchObject({ isPaused: true, isListening: false, transcript: "hello" });
      await recorder.resumeRecording();
      expect(recorder).toMatchObject({ isPaused: false, isListening: true });
      speech.say("again");
      await recorder.stopRecording();
      expect((await storedNotes()).map((n) => n.text)).toEqual(["helloagain"]);
    });

    it("stays silent while paused, even when the recogniser ends on its own", async () => {
      const recorder = await make();
      await startDictation(recorder);
      recorder.pauseRecording();
      speech.report("notListening");
      speech.report("done");
      await delay(150);
      expect(speech.listens).toHaveLength(1);
      expect(speech.isListening).toBe(false);
      expect(recorder.isListening).toBe(false);
    });

    it("makes no note of a dictation in which nothing was recognised", async () => {
      const recorder = await make();
      await startDictation(recorder);
      await nextUtterance();
      await recorder.stopRecording();
      expect(await storedNotes()).toEqual([]);
    });

    it("keeps listening across utterances until stopped", async () => {
      const recorder = await make();
      await startDictation(recorder);
      for (const words of ["one", "two", "three"]) {
        speech.say(words);
        await nextUtterance();
      }
      await recorder.stopRecording();
      expect((await storedNotes()).map((n) => n.text)).toEqual(["one. two. three. "]);
    });

    it("cancelling makes no note and forgets the words", async () => {
      const recorder = await make();
      await startDictation(recorder);
      speech.say("never mind");
      await recorder.cancelRecording();
      expect(recorder).toMatchObject({ isRecording: false, lastWords: "", transcript: "" });
      expect(await storedNotes()).toEqual([]);
    });

    it.each([
      ["a passing error", "error_network", false, true],
      ["a permanent error", "error_permission", true, false],
    ])(
      "takes %s into errorMessage and listens again only after it",
      async (_, msg, permanent, listensAgain) => {
        const recorder = await make();
        await startDictation(recorder);
        speech.fail(msg, permanent);
        expect(recorder.errorMessage).toBe(msg);
        speech.endUtterance();
        await delay(150);
        expect(speech.listens.length > 1).toBe(listensAgain);
        expect(recorder.isRecording).toBe(true);
      },
    );
  });

  describe("note-editing mode", () => {
    async function editing(text: string) {
      const recorder = await make();
      const controller = new TextEditingController(text);
      recorder.isEditingNote = true;
      recorder.targetController = controller;
      await startDictation(recorder);
      return { recorder, controller };
    }

    it("writes into the field at the marker and removes the markers at stop", async () => {
      const { recorder, controller } = await editing("Shopping list");
      speech.say("milk");
      expect(controller.text).toBe(`Shopping list\n\nmilk ${dictationMarker}`);
      speech.say("milk and eggs");
      expect(controller.text).toBe(`Shopping list\n\nmilk and eggs ${dictationMarker}`);
      await nextUtterance();
      speech.say("bread");
      expect(controller.text).toBe(`Shopping list\n\nmilk and eggs bread ${dictationMarker}\n\n`);
      speech.say("bread and butter");
      expect(controller.text).toBe(
        `Shopping list\n\nmilk and eggs bread and butter ${dictationMarker}\n\n`,
      );
      await recorder.stopRecording();

      expect(controller.text).toBe("Shopping list\n\nmilk and eggs bread and butter \n\n");
      expect(await storedNotes()).toEqual([]);
      expect(mic.recordings).toEqual([]);
      expect(recorder.filePath).toBe("");
    });

    it.each([
      ["an empty field", "", ["milk"], `milk ${dictationMarker}`],
      [
        "a field whose words in progress the user deleted",
        "Notes",
        ["milk", { userSets: "Notes" }, "milk and"],
        `Notes\n\nmilk and ${dictationMarker}`,
      ],
      [
        "a field whose marker the user moved to the front",
        "",
        ["milk", { userSets: `${dictationMarker} top\n\nmilk ` }, "milk and"],
        `${dictationMarker} top\n\nmilk and ${dictationMarker}`,
      ],
      [
        "a field the user typed into after the marker",
        "",
        ["milk", { userSets: `milk ${dictationMarker} P.S.` }, "milk and"],
        `milk and ${dictationMarker} P.S.`,
      ],
    ])("places the words in %s", async (_, start, steps, expected) => {
      const { controller } = await editing(start);
      for (const step of steps) {
        if (typeof step === "string") speech.say(step);
        else controller.text = step.userSets;
      }
      expect(controller.text).toBe(expected);
    });

    it("leaves the field alone for an empty result and without a bound field", async () => {
      const { recorder, controller } = await editing("Kept");
      speech.say("");
      expect(controller.text).toBe("Kept");
      recorder.targetController = undefined;
      speech.say("lost");
      expect(recorder.lastWords).toBe("lost");
    });

    it("cancelling keeps the dictated words and the marker in the field", async () => {
      const { recorder, controller } = await editing("");
      speech.say("draft");
      await recorder.cancelRecording();
      expect(controller.text).toBe(`draft ${dictationMarker}`);
    });

    it("records nothing with speech mode switched off", async () => {
      const recorder = await make();
      recorder.isEditingNote = true;
      recorder.isSpeechMode = false;
      await recorder.startRecording();
      await recorder.stopRecording();
      expect(speech.listens).toEqual([]);
      expect(mic.recordings).toEqual([]);
      expect(await storedNotes()).toEqual([]);
    });
  });

  describe("audio mode", () => {
    async function audioCapture(seconds: number) {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds });
      await recorder.startRecording();
      await recorder.stopRecording();
      return recorder;
    }

    it("records into media/audio under the start time, with the configured encoding", async () => {
      const before = Date.now();
      const recorder = await audioCapture(5);
      const [recording] = mic.recordings;
      expect(recording!.config).toEqual(recordConfig);
      expect(recording!.events).toEqual(["stop"]);
      const documents = await temp.platform.files.documentsDirectory();
      const match = recorder.filePath!.match(/^(.*)\/media\/audio\/(\d+)\.mp4$/);
      expect(match?.[1]).toBe(documents);
      expect(Number(match![2])).toBeGreaterThanOrEqual(before);
      expect(speech.listens).toEqual([]);
    });

    it.each([
      [2.5, false],
      [2.9, false],
      [3.0, true],
      [5, true],
    ])("a clip of %s s makes a note: %s", async (seconds, kept) => {
      const notices: string[] = [];
      const recorder = new VoiceRecorderProvider({ noteRepo: repo });
      recorders.push(recorder);
      recorder.notices.listen((notice) => notices.push(notice));
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds });
      await recorder.startRecording();
      await recorder.stopRecording();
      const path = recorder.filePath!;
      expect(await temp.platform.files.exists(path)).toBe(true);
      if (kept) {
        expect(await storedNotes()).toEqual([
          { title: "", text: "", media: [{ type: "audio", filePath: path, text: "" }] },
        ]);
        expect(recorder.errorMessage).toBe("");
      } else {
        expect(await storedNotes()).toEqual([]);
        expect(recorder.errorMessage).toBe("Audio recording is too short.");
        await delay(0);
        expect(notices).toEqual(["Audio recording is too short."]);
      }
    });

    it("keeps a clip whose duration cannot be read", async () => {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.clip = new TextEncoder().encode("not audio");
      await recorder.startRecording();
      await recorder.stopRecording();
      expect(await storedNotes()).toHaveLength(1);
      expect(await recorder._getAudioDuration("/documents/missing.mp4")).toBeUndefined();
    });

    it("pauses and resumes the recorder itself, and transcribes after a resume", async () => {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds: 4 });
      await recorder.startRecording();
      recorder.pauseRecording();
      await recorder.resumeRecording();
      await speech.listened(1);
      speech.say("spoken");
      await recorder.stopRecording();
      expect(mic.recordings[0]!.events).toEqual(["pause", "resume", "stop"]);
      const [note] = await storedNotes();
      expect(note).toMatchObject({ text: "spoken", media: [{ type: "audio", text: "spoken" }] });
    });

    it("cancelling stops the recorder, keeps the file and makes no note", async () => {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds: 5 });
      await recorder.startRecording();
      await recorder.cancelRecording();
      await delay(0);
      expect(mic.recordings[0]!.events).toEqual(["stop"]);
      expect(await temp.platform.files.exists(recorder.filePath!)).toBe(true);
      expect(await storedNotes()).toEqual([]);
    });

    it("tries a fresh recorder once when the start fails", async () => {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds: 5 });
      mic.failingStarts = 1;
      await recorder.startRecording();
      expect(mic.recordings).toHaveLength(1);

      await recorder.cancelRecording();
      mic.failingStarts = 2;
      await expect(recorder.startRecording()).rejects.toThrow("busy");
      expect(recorder.isRecording).toBe(true);
    });

    it("records nothing when the microphone is refused, and says so", async () => {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.permission = false;
      await recorder.startRecording();
      expect(recorder.errorMessage).toBe("Permissions not granted");
      expect(recorder.isRecording).toBe(true);
      expect(mic.recordings).toEqual([]);
    });
  });

  describe("the capture's life", () => {
    it("starting twice changes nothing but errorMessage", async () => {
      const recorder = await make();
      await startDictation(recorder);
      const path = recorder.filePath;
      await recorder.startRecording();
      expect(recorder.errorMessage).toBe("Already recording.");
      expect(recorder.filePath).toBe(path);
      expect(speech.listens).toHaveLength(1);
    });

    it("changes the locale, restarting the recogniser only for another one", async () => {
      const recorder = await make();
      await startDictation(recorder);
      recorder.changeLocale("en_US");
      recorder.changeLocale(undefined);
      await delay(100);
      expect(speech.listens).toHaveLength(1);
      recorder.changeLocale("de_DE");
      expect(recorder.currentLocale).toBe("de_DE");
      expect((await speech.listened(2)).localeId).toBe("de_DE");
    });

    it("switching the mode saves the capture and opens one in the other mode", async () => {
      const recorder = await make();
      mic.clip = toneWav({ seconds: 5 });
      await startDictation(recorder);
      speech.say("before the switch");
      recorder.toggleMode();
      await expect.poll(() => mic.recordings.length).toBe(1);
      expect(recorder).toMatchObject({ isSpeechMode: false, isRecording: true });
      expect((await storedNotes()).map((n) => n.text)).toEqual(["before the switch"]);
    });

    it("notifies its listeners of each change", async () => {
      const recorder = await make();
      let notified = 0;
      recorder.addListener(() => notified++);
      await startDictation(recorder);
      expect(notified).toBeGreaterThan(0);
      const atStart = notified;
      recorder.pauseRecording();
      expect(notified).toBeGreaterThan(atStart);
    });

    it("tries an unavailable recogniser again at the next start", async () => {
      speech.available = false;
      const recorder = await make();
      expect(recorder.isSpeechAvailable).toBe(false);
      await recorder.startRecording();
      expect(recorder.isListening).toBe(false);
      await recorder.stopRecording();
      speech.available = true;
      await startDictation(recorder);
      expect(recorder.isSpeechAvailable).toBe(true);
    });

    it("logs what a stop gives", async () => {
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      try {
        const recorder = await make();
        await startDictation(recorder);
        speech.say("logged words");
        await recorder.stopRecording();
      } finally {
        restore();
      }
      expect(lines).toEqual(
        expect.arrayContaining([
          "Transcript: ",
          "Last words: logged words",
          "Content: logged words",
        ]),
      );
    });

    it("dispose releases the recogniser of an open capture", async () => {
      const recorder = await make();
      await startDictation(recorder);
      recorder.dispose();
      await expect.poll(() => speech.isListening).toBe(false);
    });
  });
});
