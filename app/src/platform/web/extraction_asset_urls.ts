import { extractionAssets } from "virtual:extraction-assets";

type Folder = keyof typeof extractionAssets;

/** The absolute address of a folder (or of a file in it) of the app's own extraction files. */
export function extractionAssetUrl(folder: Folder, file = ""): string {
  return new URL(extractionAssets[folder] + file, window.location.href).href;
}
