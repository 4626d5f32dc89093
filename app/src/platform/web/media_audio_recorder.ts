import type { AudioRecorder, RecordConfig } from "../audio";
import type { FileSystem } from "../files";
import { fileSystemAppendFile, openAppendFile, type AppendFile } from "./append_file";

/** Chunks reach the file about this often, so a closed tab loses at most about a second. */
const timesliceMs = 1000;

// AAC in MP4 where the browser records it, else whatever audio it puts into MP4 (Opus in Chromium).
const preferredTypes = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"];

function recordingType(): string | undefined {
  return preferredTypes.find((type) => MediaRecorder.isTypeSupported(type));
}

async function microphoneState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    // Browsers that cannot tell are asked through the microphone itself.
    return undefined;
  }
}

/** A worker that appends in place where the browser has one, else the file system's appends. */
async function openRecordingFile(files: FileSystem, path: string): Promise<AppendFile> {
  try {
    return await openAppendFile(path);
  } catch {
    return fileSystemAppendFile(files, path);
  }
}

/** Records the microphone with MediaRecorder, appending each chunk to the file as it comes. */
export function createMediaAudioRecorder(
  files: FileSystem,
  openFile: (path: string) => Promise<AppendFile> = (path) => openRecordingFile(files, path),
): AudioRecorder {
  let recorder: MediaRecorder | undefined;
  let stream: MediaStream | undefined;
  let sink: AppendFile | undefined;
  let path: string | undefined;
  let writes: Promise<void> = Promise.resolve();
  let writeFailure: unknown;

  function release(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    recorder = undefined;
  }

  /** Lets go of the file once every append has been made. */
  async function closeFile(): Promise<void> {
    const open = sink;
    sink = undefined;
    await writes;
    await open?.close();
  }

  const audioRecorder: AudioRecorder = {
    async hasPermission() {
      const state = await microphoneState();
      if (state === "granted") return true;
      if (state === "denied") return false;
      try {
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of probe.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    async start(config: RecordConfig, target: string) {
      if (recorder) throw new Error("The recorder is already recording");
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.numChannels,
          sampleRate: config.sampleRate,
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      try {
        const mimeType = recordingType();
        const media = new MediaRecorder(stream, {
          ...(mimeType ? { mimeType } : {}),
          audioBitsPerSecond: config.bitRate,
        });
        const file = await openFile(target);
        sink = file;
        path = target;
        writeFailure = undefined;
        media.ondataavailable = (event) => {
          if (event.data.size === 0) return;
          const chunk = event.data;
          // Appends run one after another, in the order the chunks came.
          writes = writes
            .then(async () => file.append(new Uint8Array(await chunk.arrayBuffer())))
            .catch((error: unknown) => {
              writeFailure ??= error;
            });
        };
        await new Promise<void>((resolve, reject) => {
          media.onstart = () => resolve();
          media.onerror = (event) =>
            reject((event as ErrorEvent).error ?? new Error("Recording failed"));
          media.start(timesliceMs);
        });
        media.onerror = null;
        recorder = media;
      } catch (error) {
        release();
        await closeFile().catch(() => undefined);
        throw error;
      }
    },
    async pause() {
      if (recorder?.state === "recording") recorder.pause();
    },
    async resume() {
      if (recorder?.state === "paused") recorder.resume();
    },
    async stop() {
      const media = recorder;
      if (!media) return undefined;
      if (media.state !== "inactive") {
        const stopped = new Promise((resolve) =>
          media.addEventListener("stop", resolve, { once: true }),
        );
        media.stop();
        await stopped;
      }
      release();
      await closeFile().catch((error: unknown) => {
        writeFailure ??= error;
      });
      if (writeFailure) throw writeFailure;
      return path;
    },
    async dispose() {
      if (recorder) await audioRecorder.stop().catch(() => undefined);
      release();
    },
  };
  return audioRecorder;
}
