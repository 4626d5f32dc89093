import type { FileSystem } from "../files";
import { keepPickedFile, pickedImageName } from "../picked_files";
import type { FilePicker, ImagePicker } from "../pickers";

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

async function keep(files: FileSystem, file: File, name: string): Promise<string> {
  return keepPickedFile(files, new Uint8Array(await file.arrayBuffer()), name);
}

export function createFileInputImagePicker(files: FileSystem): ImagePicker {
  return {
    async pickImage(source) {
      const [file] = await chooseFiles({
        accept: "image/*",
        capture: source === "camera" ? "environment" : undefined,
      });
      return file && keep(files, file, pickedImageName(source, file.name));
    },
  };
}

export function createFileInputFilePicker(files: FileSystem): FilePicker {
  return {
    async pickFiles({ multiple = true } = {}) {
      const picked = await chooseFiles({ multiple });
      const paths: string[] = [];
      for (const file of picked) paths.push(await keep(files, file, file.name));
      return paths;
    },
  };
}
