/*
 * Runs the shared pickers contract against the scripted pickers, both keeping files in one fresh
 * temporary folder per subject.
 */
import { pickersContract } from "../contracts/pickers.contract";
import { createNodeFiles } from "./node_files";
import { createScriptedFilePicker, createScriptedImagePicker } from "./scripted_pickers";
import { tempRoot } from "./temp_root";

pickersContract(async () => {
  const { root, cleanup } = await tempRoot();
  const files = createNodeFiles(root);
  const imagePicker = createScriptedImagePicker(files);
  const filePicker = createScriptedFilePicker(files);
  return {
    files,
    cleanup,
    pickImage(source, answer) {
      // Queued before the pick, which takes the oldest answer as it starts and counts an empty
      // queue as cancelled.
      imagePicker.answer(answer);
      return imagePicker.pickImage(source);
    },
    pickFiles(answer) {
      filePicker.answer(answer);
      return filePicker.pickFiles({ multiple: true });
    },
  };
});
