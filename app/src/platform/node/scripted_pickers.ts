import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FileSystem } from "../files";
import { keepPickedFile, pickedImageName } from "../picked_files";
import type { FilePicker, ImagePicker, ImageSource } from "../pickers";

/** A file the user picks: a file on disk, or a name and its bytes. */
export type PickedFile = string | { name: string; bytes: Uint8Array };

/**
 * Pickers that hand over the files a test lines up, kept in the temporary directory as the
 * browser's are, and remember what they were asked.
 */
export interface ScriptedImagePicker extends ImagePicker {
  /** The answer to the next pick: a file, or undefined for a cancelled pick. */
  answer(file: PickedFile | undefined): void;
  readonly asked: ImageSource[];
}

export interface ScriptedFilePicker extends FilePicker {
  /** The answer to the next pick; an empty list is a cancelled pick. */
  answer(files: PickedFile[]): void;
  readonly asked: number;
}

async function contentOf(file: PickedFile): Promise<{ name: string; bytes: Uint8Array }> {
  if (typeof file !== "string") return file;
  return { name: path.basename(file), bytes: new Uint8Array(await readFile(file)) };
}

export function createScriptedImagePicker(files: FileSystem): ScriptedImagePicker {
  const answers: (PickedFile | undefined)[] = [];
  const asked: ImageSource[] = [];
  return {
    asked,
    answer: (file) => answers.push(file),
    async pickImage(source, onCopying) {
      asked.push(source);
      const file = answers.shift();
      if (file === undefined) return undefined;
      const { name, bytes } = await contentOf(file);
      onCopying?.(0, bytes.length);
      return keepPickedFile(files, bytes, pickedImageName(source, name), (n) =>
        onCopying?.(n, bytes.length),
      );
    },
  };
}

export function createScriptedFilePicker(files: FileSystem): ScriptedFilePicker {
  const answers: PickedFile[][] = [];
  let asked = 0;
  return {
    get asked() {
      return asked;
    },
    answer: (picked) => answers.push(picked),
    async pickFiles({ onCopying } = {}) {
      asked++;
      const picked = await Promise.all((answers.shift() ?? []).map(contentOf));
      const total = picked.reduce((sum, { bytes }) => sum + bytes.length, 0);
      if (picked.length > 0) onCopying?.(0, total);
      const paths: string[] = [];
      let before = 0;
      for (const { name, bytes } of picked) {
        paths.push(await keepPickedFile(files, bytes, name, (n) => onCopying?.(before + n, total)));
        before += bytes.length;
      }
      return paths;
    },
  };
}
