import { joinPath, type FileSystem } from "../files";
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

/** A name the file system accepts, kept as close to the picked one as it can be. */
function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/**
 * Copies a picked file into a temporary folder of its own, so it keeps its name (which the stored
 * copies are recognised by) without meeting another pick of the same name.
 */
async function keep(files: FileSystem, file: File, name: string): Promise<string> {
  const folder = joinPath(await files.temporaryDirectory(), "picked", crypto.randomUUID());
  await files.createDirectory(folder);
  const path = joinPath(folder, safeName(name));
  await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

export function createFileInputImagePicker(files: FileSystem): ImagePicker {
  return {
    async pickImage(source) {
      const [file] = await chooseFiles({
        accept: "image/*",
        capture: source === "camera" ? "environment" : undefined,
      });
      if (!file) return undefined;
      // Browsers name every camera photo alike ("image.jpg"), which would make each new photo
      // look like the one stored before.
      return keep(files, file, source === "camera" ? `IMG_${Date.now()}.jpg` : file.name);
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
