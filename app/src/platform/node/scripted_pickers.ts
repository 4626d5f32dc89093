import type { FilePicker, ImagePicker, ImageSource } from "../pickers";

/** Pickers that answer with the paths a test lines up, and remember what they were asked. */
export interface ScriptedImagePicker extends ImagePicker {
  /** The answer to the next pick: a path, or undefined for a cancelled pick. */
  answer(path: string | undefined): void;
  readonly asked: ImageSource[];
}

export interface ScriptedFilePicker extends FilePicker {
  /** The answer to the next pick; an empty list is a cancelled pick. */
  answer(paths: string[]): void;
  readonly asked: number;
}

export function createScriptedImagePicker(): ScriptedImagePicker {
  const answers: (string | undefined)[] = [];
  const asked: ImageSource[] = [];
  return {
    asked,
    answer: (path) => answers.push(path),
    async pickImage(source) {
      asked.push(source);
      return answers.shift();
    },
  };
}

export function createScriptedFilePicker(): ScriptedFilePicker {
  const answers: string[][] = [];
  let asked = 0;
  return {
    get asked() {
      return asked;
    },
    answer: (paths) => answers.push(paths),
    async pickFiles() {
      asked++;
      return answers.shift() ?? [];
    },
  };
}
