import type { Page } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { toneWav } from "../app/src/platform/contracts/tone_wav";
import { chromiumArgs, chromiumPath } from "./chromium_path";
import { expect, test } from "./fixtures";
import { HomeScreenModel } from "./models/home_screen";
import { playRecording, recordings, VoiceModel } from "./models/voice";

// The fake microphone plays this tone in a loop; espeak-ng and the like are not on every machine.
const microphoneFile = path.join(tmpdir(), `kelva-e2e-microphone-${process.pid}.wav`);
writeFileSync(microphoneFile, toneWav({ seconds: 2, sampleRate: 44100, frequency: 330 }));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphoneFile}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

/** Switches the open dictation to audio and records for about the given time. */
async function recordClip(page: Page, voice: VoiceModel, ms: number) {
  await voice.record();
  await voice.switchToAudio();
  await expect.poll(async () => (await recordings(page)).length).toBe(1);
  await page.waitForTimeout(ms);
}

test.describe("voice notes", () => {
  test("dictating a note from the home screen", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await voice.record();
    await expect(voice.bar()).toBeVisible();
    await expect(voice.stopRecordingButton()).toBeVisible();
    await voice.expectListening();
    await voice.say("hello from");
    await voice.say("hello from the phone");
    await voice.stop();
    // An untitled note's card shows its text up to the last blank within the first 30 letters.
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    await expect(home.card("hello from the")).toBeVisible();
    await expect(voice.recordButton()).toBeVisible();
  });

  test("an audio clip of about five seconds becomes a note that plays", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await recordClip(page, voice, 5000);
    await voice.stop();
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    const [clip] = await recordings(page);
    expect(clip!.name).toMatch(/^\d+\.mp4$/);
    const played = await playRecording(page, clip!.name);
    expect(played.duration).toBeGreaterThan(4.5);
    expect(played.duration).toBeLessThan(7);
    expect(played.endedAt).toBeCloseTo(played.duration, 1);
  });

  test("a two-second clip makes no note and says why", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await signIn();
    await recordClip(page, voice, 2000);
    await voice.stop();
    await expect(page.getByText("Audio recording is too short.")).toBeVisible();
    await expect(page.getByText("Press the + button to add a new note")).toBeVisible();
    expect(await recordings(page)).toHaveLength(1);
  });

  test("the chosen language reaches the recogniser", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await signIn();
    await voice.record();
    await voice.expectListening();
    expect(await voice.languages()).toEqual(["en-US"]);
    await voice.chooseLanguage("German");
    await expect.poll(async () => (await voice.languages()).at(-1)).toBe("de-DE");
    await expect(voice.bar().getByRole("combobox", { name: "Language" })).toHaveText("🇩🇪");
  });

  test("a tab closed while recording leaves a playable file of what was recorded", async ({
    page,
    context,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await signIn();
    await recordClip(page, voice, 4000);
    await page.close();

    const again = await context.newPage();
    await again.goto("/");
    await new HomeScreenModel(again).expectShown();
    const [clip] = await recordings(again);
    const played = await playRecording(again, clip!.name);
    // Chunks reach the file about every second: at most about the last one is lost.
    expect(played.duration).toBeGreaterThan(2.5);
  });

  test("a browser without dictation says so instead of opening a capture", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withoutSpeech(page);
    await signIn();
    await voice.record();
    await expect(page.getByText("Dictation is not available in this browser")).toBeVisible();
    await expect(voice.bar()).toBeHidden();
  });
});
