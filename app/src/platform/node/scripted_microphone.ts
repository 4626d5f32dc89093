import type { AudioRecorder, RecordConfig } from "../audio";
import type { FileSystem } from "../files";

export interface RecorderCall {
  config: RecordConfig;
  path: string;
  /** What the recorder was told, in order: "pause", "resume", "stop". */
  events: string[];
}

/**
 * The microphone of a Node platform: every recorder made from it writes the clip the test gives
 * into the recording's file when it starts.
 */
export class ScriptedMicrophone {
  /** The bytes a recording writes. */
  clip: Uint8Array = new Uint8Array();
  permission = true;
  /** The number of starts still to fail. */
  failingStarts = 0;
  readonly recordings: RecorderCall[] = [];
  /** While set, a stop waits for it: a recorder slow to finish its file. */
  stopGate: Promise<void> | undefined;

  constructor(private readonly files: FileSystem) {}

  recorder(): AudioRecorder {
    let open: RecorderCall | undefined;
    const recorder: AudioRecorder = {
      hasPermission: async () => this.permission,
      start: async (config, path) => {
        if (open) throw new Error("The recorder is already recording");
        if (this.failingStarts > 0) {
          this.failingStarts--;
          throw new Error("The microphone is busy");
        }
        await this.files.writeBytes(path, this.clip);
        open = { config, path, events: [] };
        this.recordings.push(open);
      },
      pause: async () => void open?.events.push("pause"),
      resume: async () => void open?.events.push("resume"),
      stop: async () => {
        if (!open) return undefined;
        open.events.push("stop");
        await this.stopGate;
        const { path } = open;
        open = undefined;
        return path;
      },
      dispose: async () => {
        if (open) await recorder.stop();
      },
    };
    return recorder;
  }
}
