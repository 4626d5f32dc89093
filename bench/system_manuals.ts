// Real documents nobody here wrote: the PDF manuals the system's packages ship.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { nodePdfJsSetup } from "../app/src/platform/node/node_document_text";

const docFolder = "/usr/share/doc";

export interface Manual {
  file: string;
  name: string;
  pages: number;
}

async function pdfFiles(folder: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, so systemManuals then gives an empty list
  // instead of failing.
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".pdf"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function pageCount(file: string): Promise<number> {
  const pdfjs = await nodePdfJsSetup().load();
  const task = pdfjs.getDocument({ data: new Uint8Array(await readFile(file)) });
  try {
    return (await task.promise).numPages;
  } catch {
    // A PDF that pdf.js cannot open counts as 0 pages, which is under the floor of 10 in
    // systemManuals, so it is passed over and the search goes on.
    return 0;
  } finally {
    await task.destroy();
  }
}

/** Up to three manuals of 10 to 300 pages: the shortest, one from the middle and the longest. */
export async function systemManuals(): Promise<Manual[]> {
  const found: Manual[] = [];
  for (const file of await pdfFiles(docFolder)) {
    const pages = await pageCount(file);
    if (pages >= 10 && pages <= 300) found.push({ file, name: path.basename(file), pages });
  }
  // The name breaks ties, so the choice does not hang on the order in which the folder was read.
  found.sort((a, b) => a.pages - b.pages || a.name.localeCompare(b.name));
  if (found.length <= 3) return found;
  // With 5 found this takes indexes 0, 2 and 4; with 4 it takes 0, 2 and 3.
  return [found[0]!, found[Math.floor(found.length / 2)]!, found.at(-1)!];
}
