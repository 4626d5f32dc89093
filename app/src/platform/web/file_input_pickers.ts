/*
 * Picks images and files through a temporary file input and copies them into the app's file store.
 * Both pickers wait for the chooser, pair each chosen file with the name to keep it under, and
 * hand the list to one copying routine that returns the stored paths. Cancelling yields undefined
 * for an image and an empty list for files, and nothing is copied.
 */
import type { FileSystem } from "../files";
import { keepPickedFile, pickedImageName } from "../picked_files";
import type { FilePicker, ImagePicker, PickCopying } from "../pickers";

interface InputSettings {
  accept?: string;
  capture?: "environment";
  multiple?: boolean;
}

/** Opens the browser's chooser through a file input; an empty list when the user cancels. */
function chooseFiles(settings: InputSettings): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    if (settings.accept) input.accept = settings.accept;
    if (settings.capture) input.setAttribute("capture", settings.capture);
    input.multiple = settings.multiple ?? false;
    // Both outcomes end here, so the input leaves the page whether files were chosen or the
    // chooser was cancelled.
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Streams the picked files in, one after another, telling the bytes copied of all of them. */
async function keepAll(
  files: FileSystem,
  picked: readonly { file: File; name: string }[],
  onCopying?: PickCopying,
): Promise<string[]> {
  // Known before any byte is copied, so progress is told against a fixed total from the first
  // report of 0.
  const total = picked.reduce((sum, { file }) => sum + file.size, 0);
  let before = 0;
  onCopying?.(0, total);
  const paths: string[] = [];
  for (const { file, name } of picked) {
    const stream = file.stream() as ReadableStream<Uint8Array>;
    // The count n is within the current file, and the files finished earlier are added to it: with
    // files of 100 and 50 bytes, 20 bytes into the second reports 120 of 150.
    paths.push(await keepPickedFile(files, stream, name, (n) => onCopying?.(before + n, total)));
    before += file.size;
  }
  return paths;
}

export function createFileInputImagePicker(files: FileSystem): ImagePicker {
  return {
    async pickImage(source, onCopying) {
      const [file] = await chooseFiles({
        accept: "image/*",
        capture: source === "camera" ? "environment" : undefined,
      });
      if (!file) return undefined;
      const [path] = await keepAll(
        files,
        [{ file, name: pickedImageName(source, file.name) }],
        onCopying,
      );
      return path;
    },
  };
}

export function createFileInputFilePicker(files: FileSystem): FilePicker {
  return {
    // Several files may be chosen unless the caller passes false; the outer default lets it be
    // called with no argument at all.
    async pickFiles({ multiple = true, onCopying } = {}) {
      const picked = await chooseFiles({ multiple });
      if (picked.length === 0) return [];
      return keepAll(
        files,
        picked.map((file) => ({ file, name: file.name })),
        onCopying,
      );
    },
  };
}
