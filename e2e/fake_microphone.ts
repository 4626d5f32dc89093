import type { LaunchOptions } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { toneWav } from "../app/src/platform/contracts/tone_wav";
import { chromiumArgs, chromiumPath } from "./chromium_path";

/**
 * Launch options for a Chromium whose microphone plays a tone in a loop (espeak-ng and the like
 * are not on every machine) and which grants the microphone without asking.
 */
export function fakeMicrophoneLaunchOptions(name: string, extraArgs: string[] = []): LaunchOptions {
  const file = path.join(tmpdir(), `kelva-e2e-${name}-microphone-${process.pid}.wav`);
  writeFileSync(file, toneWav({ seconds: 2, sampleRate: 44100, frequency: 330 }));
  return {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${file}`,
      ...extraArgs,
    ],
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  };
}
