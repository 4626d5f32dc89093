/*
 * Defines the tests that an audio recorder and player must pass, run against whatever subject the
 * caller's factory makes. The subject brings a file system, a recorder, a player and a microphone
 * that can be readied with sound. Recorder tests ready that sound, record into a file and check it
 * by its path, its size or the player's reading of its duration. Player tests write a generated
 * tone instead, so they need no recorder. Both work in folders with unique names, and time limits
 * are loose where a slow machine could delay the sound.
 */
import { describe, expect, it } from "vitest";
import type { AudioPlayer, AudioRecorder, RecordConfig } from "../audio";
import { joinPath, type FileSystem } from "../files";
import { subjects, uniqueName, type Subject } from "./subjects";
import { toneWav } from "./tone_wav";

export interface AudioSubject extends Subject {
  files: FileSystem;
  recorder(): AudioRecorder;
  player(): AudioPlayer;
  /** Readies the microphone to hear about this many seconds of sound. */
  hear(seconds: number): void;
}

const config: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates a uniquely named folder and gives back a function that places names inside it, so tests
 * can reuse a name such as clip.mp4 without meeting each other's files.
 */
async function sandbox(files: FileSystem) {
  const dir = joinPath(await files.temporaryDirectory(), uniqueName("audio"));
  await files.createDirectory(dir);
  return (name: string) => joinPath(dir, name);
}

/** What the voice recorder relies on from the audio recorder and player, for every implementation. */
export function audioContract(make: () => Promise<AudioSubject>): void {
  const fresh = subjects(make);

  describe("AudioRecorder contract", () => {
    it("may use the microphone", async () => {
      const subject = await fresh();
      expect(await subject.recorder().hasPermission()).toBe(true);
    });

    it("writes what it hears into the file while recording, and gives the path at stop", async () => {
      const subject = await fresh();
      const at = await sandbox(subject.files);
      const recorder = subject.recorder();
      const player = subject.player();
      // Readied before the start and as long as the wait below, so there is sound for the whole
      // 2500 ms.
      subject.hear(2.5);
      const started = Date.now();
      await recorder.start(config, at("clip.mp4"));
      await delay(2500);
      // What is in the file so far plays already, as a closed tab leaves it. A busy machine hands
      // the recorder its sound late, so the file is read again until it holds over a second.
      let soFar = 0;
      await expect
        .poll(
          async () => {
            // The player loads a copy, a snapshot that stays still while the recorder goes on
            // writing to the original.
            await subject.files.copy(at("clip.mp4"), at("so_far.mp4"));
            soFar = (await player.load(at("so_far.mp4"))).durationMs ?? 0;
            return soFar;
          },
          { timeout: 20_000, interval: 250 },
        )
        .toBeGreaterThan(1000);

      expect(await recorder.stop()).toBe(at("clip.mp4"));
      // Taken after the stop, so it includes the time spent polling. If polling took 3 s after the
      // 2.5 s wait, the limit below would be about 6.5 s.
      const recordedFor = Date.now() - started;
      // The whole recording: at least what was there before the stop, and no more than its time.
      const { durationMs } = await player.load(at("clip.mp4"));
      expect(durationMs).toBeGreaterThanOrEqual(soFar);
      expect(durationMs).toBeLessThan(recordedFor + 1000);
      await player.dispose();
      // The first stop closed the recording, so a second one has no path to give.
      expect(await recorder.stop()).toBeUndefined();
    });

    it("pauses and resumes, and refuses a second start while recording", async () => {
      const subject = await fresh();
      const at = await sandbox(subject.files);
      const recorder = subject.recorder();
      subject.hear(1.5);
      await recorder.start(config, at("clip.mp4"));
      // The refused start must leave the running recording alone: the stop below still gives
      // clip.mp4.
      await expect(recorder.start(config, at("other.mp4"))).rejects.toThrow();
      await delay(500);
      await recorder.pause();
      await recorder.resume();
      await delay(1000);
      expect(await recorder.stop()).toBe(at("clip.mp4"));
      expect((await subject.files.readBytes(at("clip.mp4"))).length).toBeGreaterThan(0);
      await recorder.dispose();
    });

    it("gives nothing when stopped without a recording", async () => {
      const subject = await fresh();
      expect(await subject.recorder().stop()).toBeUndefined();
    });
  });

  describe("AudioPlayer contract", () => {
    // Writes a tone of the given length and loads it into a new player. The path function and file
    // system are returned too, for tests that need further files beside the tone.
    async function loaded(seconds: number) {
      const subject = await fresh();
      const at = await sandbox(subject.files);
      await subject.files.writeBytes(at("tone.wav"), toneWav({ seconds }));
      const player = subject.player();
      const { durationMs } = await player.load(at("tone.wav"));
      return { player, durationMs, at, files: subject.files };
    }

    it.each([0.4, 1, 3.5])("gives the duration of a %s s file", async (seconds) => {
      const { player, durationMs } = await loaded(seconds);
      // For 3.5 s the duration must lie between 3450 and 3550 ms. A missing duration turns the
      // difference into NaN, which fails the comparison.
      expect(Math.abs(durationMs! - seconds * 1000)).toBeLessThan(50);
      await player.dispose();
    });

    it("rejects a missing file and one that is not audio", async () => {
      // The player has loaded a good file first, so the rejections below come from the files and
      // not from a player that cannot load at all.
      const { player, at, files } = await loaded(0.2);
      await expect(player.load(at("missing.wav"))).rejects.toThrow();
      await files.writeBytes(at("notes.txt"), new TextEncoder().encode("not audio at all"));
      await expect(player.load(at("notes.txt"))).rejects.toThrow();
      await player.dispose();
    });

    it("seeks, plays to the end and says so", async () => {
      const { player } = await loaded(1);
      await player.seek(600);
      // A precision of -1 allows a difference of less than 5 ms, so 595 to 605.
      expect(player.positionMs()).toBeCloseTo(600, -1);
      const positions: number[] = [];
      player.onPosition((ms) => positions.push(ms));
      // Registered before play, so that the end of the remaining 400 ms cannot pass unheard.
      const completed = new Promise<void>((resolve) => player.onComplete(resolve));
      await player.play();
      await completed;
      expect(positions.length).toBeGreaterThan(0);
      // After the end the position stays near the 1000 ms mark and does not go back to the start.
      expect(player.positionMs()).toBeGreaterThan(950);
      await player.dispose();
    });

    it("stays where it was paused", async () => {
      const { player } = await loaded(2);
      await player.play();
      // Under way, however late a busy machine starts the sound.
      await expect.poll(() => player.positionMs(), { timeout: 10_000 }).toBeGreaterThan(0);
      await player.pause();
      const at = player.positionMs();
      await delay(300);
      // Exact equality, as a paused position may not creep on during the 300 ms.
      expect(player.positionMs()).toBe(at);
      await player.dispose();
    });
  });
}
