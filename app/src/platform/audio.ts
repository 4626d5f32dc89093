/** How a recording is made: what the microphone is asked for and how it is encoded. */
export interface RecordConfig {
  /** The encoding wanted; a recorder without it uses its nearest MP4 audio. */
  encoder: "aacLc";
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** One recording at a time; a recorder is made fresh for every capture. */
export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user where that is needed. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at the path; what is heard reaches the file while recording. */
  start(config: RecordConfig, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and gives the path of the finished file, or nothing when no recording was open. */
  stop(): Promise<string | undefined>;
  /** Lets go of the microphone; a recording still open is stopped first. */
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  /** Loads a device file; its duration, or nothing where the file gives none. */
  load(path: string): Promise<{ durationMs: number | undefined }>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  positionMs(): number;
  onPosition(listener: (positionMs: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  dispose(): Promise<void>;
}
