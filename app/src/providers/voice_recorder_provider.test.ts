/*
 * Drives a VoiceRecorderProvider against a scripted microphone and a scripted speech recogniser,
 * and judges it by the notes stored, the text of a bound field, the clip files, the notices and
 * its public state. Before each test the shared variables get a fresh temporary platform, database
 * and repository; a test then builds a recorder with make, opens a dictation or a clip, scripts
 * what is heard or what fails, and stops or cancels. Captures end partly in the background, so
 * tests wait with listened or expect.poll before they assert. The groups go from speech mode
 * through dictation into a field and audio clips to the overlap of starts, stops, switches and
 * cancels.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPort, fakeJwt } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { toneWav } from "../platform/contracts/tone_wav";
import type { ScriptedMicrophone } from "../platform/node/scripted_microphone";
import type { ScriptedSpeechRecognizer } from "../platform/node/scripted_speech_recognizer";
import { mainStore } from "../recordstore/record_store";
import { jwtTokenKey } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { openSecureStore } from "../repositories/secure_store";
import { TextEditingController } from "../ui/text_editing_controller";
import { setLogSink } from "../utils/log";
import { dictationMarker } from "./dictation_field";
import { recordConfig, VoiceRecorderProvider } from "./voice_recorder_provider";

/**
 * Used mostly where a test expects that nothing happens: a restart that never comes cannot be
 * polled for, so the test waits a moment and then checks that the count is unchanged.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("VoiceRecorderProvider", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let repo: NoteRepository;
  let speech: ScriptedSpeechRecognizer;
  let mic: ScriptedMicrophone;
  // Holds the recorders a test creates, so that afterEach can dispose them even when an assertion
  // fails halfway through the test.
  let recorders: VoiceRecorderProvider[];

  beforeEach(async () => {
    temp = await useTempPlatform();
    // Set before the repository is built, so that nothing it begins at construction can use an
    // address left over from another test.
    setBaseUrl(await closedPort());
    speech = temp.platform.speechRecognizer;
    mic = temp.platform.microphone;
    db = new DatabaseProvider();
    repo = new NoteRepository(db);
    await repo.settled();
    recorders = [];
  });
  afterEach(async () => {
    // Disposing comes first, before the query that waits for earlier statements and before the
    // cleanup that takes the platform away from under the recorders.
    for (const recorder of recorders) recorder.dispose();
    // Statements run in order: once this one is answered, nothing of the test still writes.
    await db.getAllNotes();
    await temp.cleanup();
  });

  // The availability check runs in here, so a test that wants no recogniser must set
  // speech.available to false before it calls make; a later change is not seen until the next
  // check.
  async function make(): Promise<VoiceRecorderProvider> {
    const recorder = new VoiceRecorderProvider({ noteRepo: repo });
    recorders.push(recorder);
    await recorder.checkSpeechAvailable();
    return recorder;
  }

  /** Starts a capture and waits until the recogniser hears its first utterance. */
  async function startDictation(recorder: VoiceRecorderProvider): Promise<void> {
    // Counted before the start because earlier captures of the same test may have listened
    // already: with one listen on record, this waits for the second and is not satisfied by the
    // old one.
    const before = speech.listens.length;
    await recorder.startRecording();
    await speech.listened(before + 1);
  }

  /** A recorder that has started an audio clip; the microphone hears `clip`. */
  async function recordingClip(clip = toneWav({ seconds: 4 })): Promise<VoiceRecorderProvider> {
    const recorder = await make();
    // The mode has to be set before startRecording, which decides there between dictation and a
    // clip. The default clip of 4 seconds is long enough to become a note; clips under 3 seconds
    // are dropped.
    recorder.isSpeechMode = false;
    mic.clip = clip;
    await recorder.startRecording();
    return recorder;
  }

  /** Ends the utterance and waits until the recogniser listens again. */
  async function nextUtterance(): Promise<void> {
    // Read before the utterance ends. Read afterwards, the count could already include the
    // restart, and the wait would be for one listen too many.
    const before = speech.listens.length;
    speech.endUtterance();
    await speech.listened(before + 1);
  }

  // Reduces each note to what the tests compare. The data column holds a JSON object;
  // Object.values drops its keys, so an expectation lists the media entries without knowing the
  // keys they are stored under. A note with an empty object gives media [].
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
      // toMatchObject checks just the properties named here. filePath is undefined until a first
      // capture, whereas a dictation into a note leaves it as an empty string.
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
      // With partialResults on, each result carries the whole utterance so far and replaces the
      // one before it. With autoPunctuation off, the full stop expected further down is put there
      // by the recorder.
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
      // Replaces "hello" instead of following it, so the utterance ends as "hello world" and not
      // as "hello hello world".
      speech.say("hello world");
      await nextUtterance();
      expect(recorder.transcript).toBe("hello world. ");
      speech.say("second");
      // Stops in the middle of an utterance. The unfinished "second" is still taken in, but
      // without the full stop that a finished utterance gets, and no further blank is added
      // because "hello world. " already ends in one.
      await recorder.stopRecording();

      expect(await storedNotes()).toEqual([{ title: "", text: "hello world. second", media: [] }]);
      expect(recorder).toMatchObject({ isRecording: false, isListening: false, transcript: "" });
      expect(speech.isListening).toBe(false);
      expect(mic.recordings).toEqual([]);
    });

    it("separates the words before a pause from those after it by a blank", async () => {
      const recorder = await make();
      await startDictation(recorder);
      speech.say("hello");
      recorder.pauseRecording();
      // Checked without an await: by the time pauseRecording returns, the words in progress have
      // moved into the transcript. They get no full stop, since a pause does not count as the end
      // of an utterance.
      expect(recorder).toMatchObject({ isPaused: true, isListening: false, transcript: "hello" });
      await recorder.resumeRecording();
      expect(recorder).toMatchObject({ isPaused: false, isListening: true });
      speech.say("again");
      await recorder.stopRecording();
      expect((await storedNotes()).map((n) => n.text)).toEqual(["hello again"]);
    });

    it("stays silent while paused, even when the recogniser ends on its own", async () => {
      const recorder = await make();
      await startDictation(recorder);
      recorder.pauseRecording();
      // In a running capture the end of listening leads to a restart. These two reports arrive
      // during a pause, where a restart would open the microphone behind the user's back.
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
      // An utterance without words must add nothing, not even the full stop and blank; otherwise
      // the transcript would be ". " and a note would be made of it.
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
      // The text ends in ". " because the third utterance was also ended before the stop; compare
      // "hello world. second", where the last one was still open.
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

    it("ends the dictation that an error a restart cannot cure stops, keeping its words", async () => {
      const recorder = await make();
      const notices: string[] = [];
      recorder.notices.listen((notice) => notices.push(notice));
      await startDictation(recorder);
      speech.say("kept words");
      // The second argument marks the error as permanent. The message is there as soon as fail
      // returns, while the note is stored later, which is why the stored text is polled for.
      speech.fail("error_network", true);
      expect(recorder.errorMessage).toBe("Dictation stopped: it needs a network connection");
      // The recogniser's own end follows the error. In a healthy dictation it would trigger a
      // restart, so the listen count must still be 1 after the delay.
      speech.endUtterance();
      await expect
        .poll(async () => (await storedNotes()).map((n) => n.text))
        .toEqual(["kept words"]);
      await delay(150);
      expect(speech.listens).toHaveLength(1);
      expect(recorder).toMatchObject({ isRecording: false, isListening: false });
      // The error and the end of the utterance together give one notice, not two.
      expect(notices).toEqual(["Dictation stopped: it needs a network connection"]);
    });

    // The first three words have entries of their own in endingMessages. The last has none and is
    // ended only because it is reported as permanent, so judgeSpeechError falls through to the
    // general message; without that flag it would be transient and retried.
    it.each([
      ["error_audio_error", "The microphone is not available"],
      ["error_permission", "Dictation stopped: the microphone or the speech service was refused"],
      ["error_language_not_supported", "Dictation is not available in this language"],
      ["error_server_gone", "Dictation stopped: the speech service failed"],
    ])("tells the user in words what %s means", async (errorMsg, message) => {
      const recorder = await make();
      await startDictation(recorder);
      speech.fail(errorMsg, true);
      expect(recorder.errorMessage).toBe(message);
      await expect.poll(() => recorder.isRecording).toBe(false);
    });

    it("retries a passing error a few times in a row, then ends the dictation", async () => {
      const recorder = await make();
      await startDictation(recorder);
      // error_client is neither silence nor a listed ending nor permanent here, so it is judged
      // transient. Three in a row are each followed by a restart and leave the capture open.
      for (let attempt = 1; attempt <= 3; attempt++) {
        speech.fail("error_client");
        await nextUtterance();
        expect(recorder.isRecording).toBe(true);
      }
      // Something heard starts the count again.
      speech.say("still here");
      // Three more failures make six in all, yet the capture survives: only failures in a row
      // count, and the words heard in between set the count back.
      for (let attempt = 1; attempt <= 3; attempt++) {
        speech.fail("error_client");
        await nextUtterance();
      }
      expect(recorder.isRecording).toBe(true);
      // The fourth failure since the last words goes past the limit of three and ends the
      // dictation.
      speech.fail("error_client");
      expect(recorder.errorMessage).toBe("Dictation stopped: the speech service keeps failing");
      await expect.poll(() => recorder.isRecording).toBe(false);
      expect((await storedNotes()).map((n) => n.text)).toEqual(["still here. "]);
    });

    it("restarts after silence however often it comes", async () => {
      const recorder = await make();
      await startDictation(recorder);
      // Six silences are twice the number of passing errors that would be put up with, so this
      // shows that silence is not counted towards that limit.
      for (let silence = 1; silence <= 6; silence++) {
        speech.fail("error_speech_timeout");
        await nextUtterance();
      }
      expect(recorder).toMatchObject({ isRecording: true, isListening: true });
    });
  });

  describe("note-editing mode", () => {
    async function editing(text: string) {
      const recorder = await make();
      const controller = new TextEditingController(text);
      // Both properties are set before the start, because a capture settles when it opens whether
      // it writes into a field or makes a note of its own.
      recorder.isEditingNote = true;
      recorder.targetController = controller;
      await startDictation(recorder);
      return { recorder, controller };
    }

    it("writes into the field at the marker and removes the markers at stop", async () => {
      const { recorder, controller } = await editing("Shopping list");
      speech.say("milk");
      // A field that already has text gets a blank line before the dictated words; an empty one
      // does not. The marker stands behind the words and a blank, and shows where the next words
      // belong.
      expect(controller.text).toBe(`Shopping list\n\nmilk ${dictationMarker}`);
      speech.say("milk and eggs");
      // The longer partial result takes the place of "milk" in front of the marker; appending it
      // would give "milk milk and eggs".
      expect(controller.text).toBe(`Shopping list\n\nmilk and eggs ${dictationMarker}`);
      await nextUtterance();
      speech.say("bread");
      // The new utterance follows the finished one at the marker, with only a blank between them:
      // text in a field gets no full stops, unlike the text of a note made from a dictation. Two
      // line breaks now stand behind the marker.
      expect(controller.text).toBe(`Shopping list\n\nmilk and eggs bread ${dictationMarker}\n\n`);
      speech.say("bread and butter");
      expect(controller.text).toBe(
        `Shopping list\n\nmilk and eggs bread and butter ${dictationMarker}\n\n`,
      );
      await recorder.stopRecording();

      // Only the marker goes. The blank before it and the line breaks after it stay, so the user's
      // text is not otherwise reshaped by the stop.
      expect(controller.text).toBe("Shopping list\n\nmilk and eggs bread and butter \n\n");
      expect(await storedNotes()).toEqual([]);
      expect(mic.recordings).toEqual([]);
      expect(recorder.filePath).toBe("");
    });

    // Each row gives the field's first text, the steps and the final text. In the second row
    // "milk" and the marker are gone, so the next result starts afresh after a blank line. In the
    // third "milk " is still found at the end and replaced, while the marker the user moved stays
    // at the front. In the fourth the words change before the marker and "P.S." is kept.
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
        // A string is a result heard; an object is an edit by the user, which replaces the whole
        // field between two results of the same utterance.
        if (typeof step === "string") speech.say(step);
        else controller.text = step.userSets;
      }
      expect(controller.text).toBe(expected);
    });

    it("leaves the field alone for an empty result and without a bound field", async () => {
      const { recorder, controller } = await editing("Kept");
      speech.say("");
      expect(controller.text).toBe("Kept");
      // Unbinding the field in mid-dictation must not break the capture: the words still reach
      // lastWords, and just the writing into the field is left out.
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

    it("dictates even with speech mode switched off on the home screen", async () => {
      const recorder = await make();
      const controller = new TextEditingController("");
      recorder.isEditingNote = true;
      recorder.targetController = controller;
      // On its own this would make the start record a clip. Note editing takes precedence, so the
      // microphone's list of recordings stays empty.
      recorder.isSpeechMode = false;
      await startDictation(recorder);
      speech.say("into the note");
      await recorder.stopRecording();
      expect(controller.text).toBe("into the note ");
      expect(mic.recordings).toEqual([]);
      expect(await storedNotes()).toEqual([]);
    });

    it("opens nothing without a recogniser, and says why", async () => {
      speech.available = false;
      const recorder = await make();
      recorder.isEditingNote = true;
      await recorder.startRecording();
      // A start outside a note falls back to a clip when there is no recogniser. Inside a note
      // there is no such fallback, so the capture is refused with a message.
      expect(recorder.isRecording).toBe(false);
      expect(recorder.errorMessage).toBe("Dictation is not available in this browser");
      expect(mic.recordings).toEqual([]);
    });
  });

  describe("audio mode", () => {
    async function audioCapture(seconds: number) {
      const recorder = await recordingClip(toneWav({ seconds }));
      await recorder.stopRecording();
      return recorder;
    }

    it("records into media/audio under the start time, with the configured encoding", async () => {
      // Taken before the start, so the number in the file name, the start time in milliseconds,
      // cannot be smaller.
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

    it("records into the signed-in account's own media/audio", async () => {
      const records = await openSecureStore();
      // Stored before the capture starts, since the folder is chosen by the account signed in at
      // that time. Expiry times in a JWT count whole seconds, hence the division by 1000; 3600
      // puts this one an hour ahead.
      await records.put(
        mainStore,
        jwtTokenKey,
        fakeJwt(Math.floor(Date.now() / 1000) + 3600, "alice"),
      );
      const recorder = await audioCapture(5);
      const documents = await temp.platform.files.documentsDirectory();
      expect(recorder.filePath).toMatch(
        new RegExp(`^${documents}/accounts/alice/media/audio/\\d+\\.mp4$`),
      );
    });

    // Pins the limit from both sides: 2.9 seconds is too short, and exactly 3.0 is kept.
    it.each([
      [2.5, false],
      [2.9, false],
      [3.0, true],
      [5, true],
    ])("a clip of %s s makes a note: %s", async (seconds, kept) => {
      const notices: string[] = [];
      // Built without make and so without the availability check, which recording a clip does not
      // need.
      const recorder = new VoiceRecorderProvider({ noteRepo: repo });
      recorders.push(recorder);
      recorder.notices.listen((notice) => notices.push(notice));
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds });
      await recorder.startRecording();
      await recorder.stopRecording();
      const path = recorder.filePath!;
      // A clip too short for a note is removed: nothing would ever point at it.
      expect(await temp.platform.files.exists(path)).toBe(kept);
      if (kept) {
        // Hashed from the file on disk, so the digest in the note must match the bytes that were
        // stored. The text is empty because a clip that was never resumed is not transcribed.
        const sha256 = createHash("sha256").update(readFileSync(path)).digest("hex");
        expect(await storedNotes()).toEqual([
          { title: "", text: "", media: [{ type: "audio", filePath: path, sha256, text: "" }] },
        ]);
        expect(recorder.errorMessage).toBe("");
      } else {
        expect(await storedNotes()).toEqual([]);
        expect(recorder.errorMessage).toBe("Audio recording is too short.");
        // Lets a turn of the timers pass so that a notice still on its way is delivered before the
        // list is compared.
        await delay(0);
        expect(notices).toEqual(["Audio recording is too short."]);
      }
    });

    it("keeps a clip whose duration cannot be read", async () => {
      // These bytes are no audio file, so no duration can be read. An unknown duration is not
      // treated as a short one: the recording is kept rather than lost.
      const recorder = await recordingClip(new TextEncoder().encode("not audio"));
      await recorder.stopRecording();
      expect(await storedNotes()).toHaveLength(1);
      expect(await recorder._getAudioDuration("/documents/missing.mp4")).toBeUndefined();
    });

    it("pauses and resumes the recorder itself, and transcribes after a resume", async () => {
      const recorder = await recordingClip();
      recorder.pauseRecording();
      await recorder.resumeRecording();
      // The first listen of this capture comes with the resume; a clip that is never paused does
      // not use the recogniser at all.
      await speech.listened(1);
      speech.say("spoken");
      await recorder.stopRecording();
      expect(mic.recordings[0]!.events).toEqual(["pause", "resume", "stop"]);
      const [note] = await storedNotes();
      expect(note).toMatchObject({ text: "spoken", media: [{ type: "audio", text: "spoken" }] });
    });

    it("cancelling stops the recorder, removes the file and makes no note", async () => {
      const recorder = await recordingClip(toneWav({ seconds: 5 }));
      await recorder.cancelRecording();
      expect(mic.recordings[0]!.events).toEqual(["stop"]);
      // filePath is still set after a cancel, which lets the test ask for the very file that had
      // to go.
      expect(await temp.platform.files.exists(recorder.filePath!)).toBe(false);
      expect(await storedNotes()).toEqual([]);
    });

    it("tries a fresh recorder once when the start fails", async () => {
      const recorder = await make();
      recorder.isSpeechMode = false;
      mic.clip = toneWav({ seconds: 5 });
      mic.failingStarts = 1;
      await recorder.startRecording();
      expect(mic.recordings).toHaveLength(1);

      // The open capture has to end first, because a start during a capture is refused with
      // "Already recording."
      await recorder.cancelRecording();
      // Two failures use up both the first attempt and the single retry, so the start gives up,
      // reports the microphone and leaves no file behind.
      mic.failingStarts = 2;
      await recorder.startRecording();
      expect(recorder).toMatchObject({
        isRecording: false,
        errorMessage: "The microphone is not available",
      });
      expect(await temp.platform.files.exists(recorder.filePath!)).toBe(false);
    });

    it("opens no capture when the microphone is refused, and says so", async () => {
      const recorder = await make();
      const notices: string[] = [];
      recorder.notices.listen((notice) => notices.push(notice));
      recorder.isSpeechMode = false;
      mic.permission = false;
      await recorder.startRecording();
      expect(recorder.isRecording).toBe(false);
      expect(mic.recordings).toEqual([]);
      expect(notices).toEqual(["The microphone is not available"]);
    });

    it("records a clip when there is no recogniser, saying so the first time only", async () => {
      speech.available = false;
      const recorder = await make();
      const notices: string[] = [];
      recorder.notices.listen((notice) => notices.push(notice));
      mic.clip = toneWav({ seconds: 4 });
      // The first start switches isSpeechMode off and it stays off, so the second start is an
      // ordinary clip and has nothing to announce: two notes, one notice.
      for (const _ of [1, 2]) {
        await recorder.startRecording();
        expect(recorder).toMatchObject({ isRecording: true, isSpeechMode: false });
        await recorder.stopRecording();
      }
      expect(mic.recordings).toHaveLength(2);
      expect(await storedNotes()).toHaveLength(2);
      expect(notices).toEqual(["Dictation is not available in this browser"]);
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
      // Neither the locale already in use nor undefined may cost the user a restart, so one listen
      // is still the total after the delay.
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
      // Read without polling: once the new recording exists, the old capture's note is already
      // stored, so the switch saves before it opens.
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
      // The start without a recogniser had fallen back to a clip and left speech mode off; unless
      // it is switched on again, the next start would record another clip and never ask for the
      // recogniser.
      recorder.isSpeechMode = true;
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
        // Runs even when the test fails, so later tests do not log into this array.
        restore();
      }
      // Other lines and any order are allowed. The transcript is empty because the utterance was
      // still open at the stop; its words come from lastWords, and the content is the two joined.
      expect(lines).toEqual(
        expect.arrayContaining([
          "Transcript: ",
          "Last words: logged words",
          "Content: logged words",
        ]),
      );
    });

    it("keeps a home capture to itself when the editor opens: the field gets none of its words", async () => {
      const recorder = await make();
      await startDictation(recorder);
      speech.say("for a note");
      // The editor opens and switches note editing on.
      const field = new TextEditingController("draft");
      recorder.isEditingNote = true;
      recorder.targetController = field;
      // The capture was opened before note editing was switched on, and it keeps the purpose it
      // was opened with.
      expect(recorder.editsNote).toBe(false);
      speech.say("for a note of its own");
      expect(field.text).toBe("draft");
      // Leaving the editor ends only a dictation into its own field.
      recorder.releaseField(field);
      expect(recorder.isRecording).toBe(true);
      await recorder.stopRecording();
      expect((await storedNotes()).map((n) => n.text)).toEqual(["for a note of its own"]);
      expect(field.text).toBe("draft");
    });

    it("stops the dictation of an editor that leaves, its markers removed at once", async () => {
      const recorder = await make();
      const field = new TextEditingController("");
      recorder.isEditingNote = true;
      recorder.targetController = field;
      await startDictation(recorder);
      expect(recorder.editsNote).toBe(true);
      speech.say("dictated");
      // The marker is removed and the field unbound before this call returns, as the editor may be
      // gone right after it; the capture itself ends later, hence the poll.
      recorder.releaseField(field);
      expect(field.text).toBe("dictated ");
      expect(recorder.targetController).toBeUndefined();
      await expect.poll(() => recorder.isRecording).toBe(false);
      expect(await storedNotes()).toEqual([]);
    });

    it("tells whether the page on top shows a bar", async () => {
      const recorder = await make();
      expect(recorder.isBarOnPage).toBe(false);
      const hideHome = recorder.attachBar();
      const hideEditor = recorder.attachBar();
      hideHome();
      // Calling the same function again must not count twice. A bare counter would go from 2 to 0
      // here and report no bar while the editor's is still attached.
      hideHome();
      expect(recorder.isBarOnPage).toBe(true);
      hideEditor();
      expect(recorder.isBarOnPage).toBe(false);
    });

    it("carries out one Stop of a double tap", async () => {
      const recorder = await recordingClip();
      await Promise.all([recorder.stopRecording(), recorder.stopRecording()]);
      expect(await storedNotes()).toHaveLength(1);
      expect(mic.recordings[0]!.events).toEqual(["stop"]);
    });

    it("a Record tapped while the last clip is still being stored records a new clip after it", async () => {
      const recorder = await recordingClip();
      // The exclamation mark tells the compiler that release is assigned before use: a Promise
      // runs its executor at once, which TypeScript does not infer.
      let release!: () => void;
      const stored = new Promise<void>((resolve) => (release = resolve));
      // Keeps the real saveNote, bound to the recorder, so the replacement can hold it back until
      // release is called and then store the note as usual.
      const save = recorder.saveNote.bind(recorder);
      recorder.saveNote = async (text) => {
        await stored;
        await save(text);
      };
      const stopping = recorder.stopRecording();
      await expect.poll(() => recorder.isRecording).toBe(false);
      expect(recorder.isBusy).toBe(true);
      // Both taps arrive while the note is still being stored. They wait for it, then one capture
      // opens and the other tap is dropped without the "Already recording." message.
      const starting = [recorder.startRecording(), recorder.startRecording()];
      release();
      await Promise.all([stopping, ...starting]);
      expect(await storedNotes()).toHaveLength(1);
      expect(recorder.isRecording).toBe(true);
      expect(mic.recordings).toHaveLength(2);
      expect(recorder.errorMessage).toBe("");
    });

    it("carries out one switch of a double tap, and records after it", async () => {
      const recorder = await make();
      mic.clip = toneWav({ seconds: 4 });
      await startDictation(recorder);
      speech.say("once");
      recorder.toggleMode();
      // Carried out as well, this second switch would lead back to speech mode and stop the new
      // clip. The empty list of events further down shows that the clip is still running.
      recorder.toggleMode();
      expect(recorder.isBusy).toBe(true);
      await expect.poll(() => recorder.isBusy).toBe(false);
      expect((await storedNotes()).map((n) => n.text)).toEqual(["once"]);
      expect(recorder).toMatchObject({ isRecording: true, isSpeechMode: false });
      expect(mic.recordings).toHaveLength(1);
      expect(mic.recordings[0]!.events).toEqual([]);
    });

    it("cancelAll ends a capture keeping nothing, for a sign-out", async () => {
      const recorder = await recordingClip();
      // Paused first, so the test also shows that cancelAll clears the paused state and not only
      // the recording.
      recorder.pauseRecording();
      await recorder.cancelAll();
      expect(recorder).toMatchObject({ isRecording: false, isPaused: false, isBusy: false });
      expect(await temp.platform.files.exists(recorder.filePath!)).toBe(false);
      expect(await storedNotes()).toEqual([]);

      recorder.isSpeechMode = true;
      await startDictation(recorder);
      await recorder.cancelAll();
      expect(speech.isListening).toBe(false);
      expect(recorder.isRecording).toBe(false);
    });

    it("cancelAll lets a stop under way store its note first", async () => {
      const recorder = await recordingClip();
      let release!: () => void;
      // Holds the microphone's stop open until release is called, so that cancelAll is certain to
      // arrive while the stop is under way.
      mic.stopGate = new Promise((resolve) => (release = resolve));
      const stopping = recorder.stopRecording();
      const cancelling = recorder.cancelAll();
      release();
      await Promise.all([stopping, cancelling]);
      expect(await storedNotes()).toHaveLength(1);
    });

    it("counts the time recorded, leaving out pauses", async () => {
      const recorder = await make();
      const start = Date.now();
      await startDictation(recorder);
      // The argument stands in for the current time. start was read just before the capture
      // opened, so the result may fall a little short of 60,000; the bound leaves a second for
      // that.
      expect(recorder.elapsedMs(start + 60_000)).toBeGreaterThan(59_000);
      recorder.pauseRecording();
      const paused = recorder.elapsedMs();
      // While paused, a later time makes no difference: the count stays where the pause left it.
      expect(recorder.elapsedMs(Date.now() + 60_000)).toBe(paused);
      await recorder.stopRecording();
      expect(recorder.elapsedMs()).toBe(0);
    });

    it("dispose releases the recogniser of an open capture", async () => {
      const recorder = await make();
      await startDictation(recorder);
      recorder.dispose();
      // dispose returns nothing to await here, so the release of the recogniser is polled for.
      await expect.poll(() => speech.isListening).toBe(false);
    });
  });
});
