export type ImageSource = "camera" | "gallery";

export interface ImagePicker {
  /** Path of the picked image in the temporary directory, or undefined when cancelled. */
  pickImage(source: ImageSource): Promise<string | undefined>;
}

export interface FilePicker {
  /** Paths of the picked files in the temporary directory; empty when cancelled. */
  pickFiles(options?: { multiple?: boolean }): Promise<string[]>;
}
