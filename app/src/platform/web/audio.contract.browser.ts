/*
 * Runs the shared audio contract on the browser's recorder and player, which work on one OPFS file
 * store. A separate test then records with MediaRecorder directly, writes the chunks to a
 * temporary WebM file and loads that, so the length has to come from the player's own search for
 * it.
 */
import { describe, expect, it } from "vitest";
import { audioContract } from "../contracts/audio.contract";
import { createElementAudioPlayer } from "./element_audio_player";
import { createMediaAudioRecorder } from "./media_audio_recorder";
import { createOpfsFiles } from "./opfs_files";

// Chromium runs with a fake microphone that always hears its test tone.
audioContract(async () => {
  const files = createOpfsFiles();
  return {
    files,
    recorder: () => createMediaAudioRecorder(files),
    player: () => createElementAudioPlayer(files),
    hear: () => undefined,
  };
});

describe("the element player on files that carry no duration", () => {
  it("finds the real duration of a WebM recording, which reports none", async () => {
    const files = createOpfsFiles();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: "audio/webm" });
    const chunks: Blob[] = [];
    // A no-op until the promise below replaces it; the promise's function runs at once, so the
    // real one is in place before recording starts.
    let heard: () => void = () => undefined;
    const firstSound = new Promise<void>((resolve) => (heard = resolve));
    recorder.ondataavailable = (event) => {
      chunks.push(event.data);
      if (event.data.size > 0) heard();
    };
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    // Timed from the first sound handed over: a busy machine starts the microphone late.
    recorder.start(100);
    await firstSound;
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    recorder.stop();
    await stopped;
    // Measured after the stop event, so it covers the whole wait since the first sound. The extra
    // 1000 ms allowed below leaves room for audio recorded before that first chunk was handed
    // over.
    const recordedFor = Date.now() - started;
    for (const track of stream.getTracks()) track.stop();
    const path = `${await files.temporaryDirectory()}/${crypto.randomUUID()}.webm`;
    await files.writeBytes(path, new Uint8Array(await new Blob(chunks).arrayBuffer()));

    const player = createElementAudioPlayer(files);
    const { durationMs } = await player.load(path);
    expect(durationMs).toBeGreaterThan(1200);
    expect(durationMs).toBeLessThan(recordedFor + 1000);
    // Finding the duration seeks to the end, so this checks that loading went back to the start.
    expect(player.positionMs()).toBe(0);
    await player.dispose();
  });
});
