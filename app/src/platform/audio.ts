export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording into a file at the path (its extension follows the recorder's format). */
  start(path: string): Promise<void>;
  /** Stops and gives the path of the finished file. */
  stop(): Promise<string | undefined>;
  isRecording(): boolean;
}

export interface AudioPlayer {
  load(path: string): Promise<{ durationMs: number | undefined }>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  dispose(): Promise<void>;
}
