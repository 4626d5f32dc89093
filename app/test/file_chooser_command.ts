import type {} from "@vitest/browser-playwright";
import type { BrowserCommand } from "vitest/node";

export interface ChooserFile {
  name: string;
  mimeType: string;
  base64: string;
}

/** Answers the next file chooser the page opens with the files, as a user picking them would. */
export const answerFileChooser: BrowserCommand<[files: ChooserFile[]]> = async (context, files) => {
  context.page.once("filechooser", (chooser) => {
    void chooser.setFiles(
      files.map(({ name, mimeType, base64 }) => ({
        name,
        mimeType,
        buffer: Buffer.from(base64, "base64"),
      })),
    );
  });
};
