/*
 * Runs the shared pickers contract on the file input pickers, with real clicks and a test command
 * that answers the file chooser. Picked files land in the origin private file system, written
 * through the append file.
 */
import { commands, userEvent } from "vitest/browser";
import type { ChooserFile } from "../../../test/file_chooser_command";
import { pickersContract, type ChosenFile } from "../contracts/pickers.contract";
import { createFileInputFilePicker, createFileInputImagePicker } from "./file_input_pickers";
import { openAppendFile } from "./append_file";
import { createOpfsFiles } from "./opfs_files";

declare module "vitest/browser" {
  interface BrowserCommands {
    answerFileChooser(files: ChooserFile[]): Promise<void>;
  }
}

/**
 * `btoa` accepts only characters up to 255, so each byte becomes one character first.
 */
function forChooser({ name, bytes }: ChosenFile): ChooserFile {
  return {
    name,
    mimeType: "application/octet-stream",
    base64: btoa(String.fromCharCode(...bytes)),
  };
}

/** Browsers open a chooser only for a user's tap: the pick starts from a button's click. */
async function tapped<T>(start: () => Promise<T>, answer: ChosenFile[]): Promise<T> {
  // The answer is set up before the click, because the chooser opens while the click is being
  // handled.
  await commands.answerFileChooser(answer.map(forChooser));
  const button = document.createElement("button");
  button.textContent = "Pick";
  let picking!: Promise<T>;
  // The pick must start inside the handler to count as the user's action; its promise is kept for
  // awaiting after the click.
  button.addEventListener("click", () => (picking = start()), { once: true });
  document.body.append(button);
  try {
    await userEvent.click(button);
    return await picking;
  } finally {
    button.remove();
  }
}

pickersContract(async () => {
  const files = createOpfsFiles({ openAppendFile });
  const imagePicker = createFileInputImagePicker(files);
  const filePicker = createFileInputFilePicker(files);
  return {
    files,
    pickImage: (source, answer) => tapped(() => imagePicker.pickImage(source), [answer]),
    pickFiles: (answer) => tapped(() => filePicker.pickFiles({ multiple: true }), answer),
  };
});
