export type ImageSource = "camera" | "gallery";

/** Hears the bytes of a pick copied so far, from the moment the chooser returns (0 of total). */
export type PickCopying = (copied: number, total: number) => void;

export interface ImagePicker {
  /** Path of the picked image in the temporary directory, or undefined when cancelled. */
  pickImage(source: ImageSource, onCopying?: PickCopying): Promise<string | undefined>;
}

export interface FilePicker {
  /** Paths of the picked files in the temporary directory; empty when cancelled. */
  pickFiles(options?: { multiple?: boolean; onCopying?: PickCopying }): Promise<string[]>;
}
