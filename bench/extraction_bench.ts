// Extraction figures: OCR of one photo in Chromium with a warm worker against the native
// `tesseract` command, and the text of PDFs (a made 100-page one and the system's manuals) against
// `pdftotext`, each where installed.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium_path";
import { createNodePlatform } from "../app/src/platform/node";
import { systemManuals } from "./system_manuals";

const run = promisify(execFile);
const appDir = path.join(import.meta.dirname, "..", "app");
const photo = path.join(appDir, "test", "fixtures", "receipt.jpg");

export interface ExtractionFigures {
  /** Milliseconds per photo; undefined where the tool is missing. */
  ocrChromiumMs: number;
  ocrNativeMs?: number;
  pdfNodeMs: number;
  pdfNativeMs?: number;
  /** The system's PDF manuals, each read with a warm reader. */
  manuals: { name: string; pages: number; ms: number; nativeMs?: number }[];
  /** Why rows are missing: no manuals, or no pdftotext. */
  notes: string[];
}

async function installed(command: string): Promise<boolean> {
  try {
    await run("sh", ["-c", `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

async function perRun(runs: number, body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await body();
  return (performance.now() - start) / runs;
}

function row(label: string, ms: number): void {
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(10)} ms/run`);
}

function ratio(label: string, ours: number, native: number | undefined, tool: string): void {
  if (native === undefined) console.log(`${label}: skipped, \`${tool}\` is not installed`);
  else console.log(`${label}: ${(ours / native).toFixed(2)} (ours / ${tool})`);
}

/** The app's own web recogniser, served by Vite, in Debian's Chromium; timed after a first run. */
async function ocrInChromium(runs: number): Promise<number> {
  const server = await createServer({
    root: appDir,
    configFile: path.join(appDir, "vite.config.ts"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    // An empty page of the server's origin, so the app itself does not start.
    await page.route(`${address}bench`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
    );
    await page.goto(`${address}bench`);
    const image = (await readFile(photo)).toString("base64");
    // Handed over as text: the bench runner's transform would add helpers the page lacks.
    return (await page.evaluate(`(async () => {
      const { createOpfsFiles } = await import("/src/platform/web/opfs_files.ts");
      const { createWebTextRecognizer } = await import("/src/platform/web/web_text_recognizer.ts");
      const files = createOpfsFiles();
      const imagePath = (await files.temporaryDirectory()) + "/receipt.jpg";
      const bytes = Uint8Array.from(atob("${image}"), (c) => c.charCodeAt(0));
      await files.writeBytes(imagePath, bytes);
      const recognizer = createWebTextRecognizer(files);
      await recognizer.recognize(imagePath);
      const start = performance.now();
      for (let i = 0; i < ${runs}; i++) await recognizer.recognize(imagePath);
      const ms = (performance.now() - start) / ${runs};
      await recognizer.close();
      return ms;
    })()`)) as number;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function hundredPagePdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= 100; page++) {
    const sheet = pdf.addPage([612, 792]);
    for (let line = 0; line < 40; line++) {
      sheet.drawText(`Page ${page}, line ${line}: the quick brown fox jumps over the lazy dog.`, {
        x: 54,
        y: 740 - line * 17,
        size: 11,
        font,
      });
    }
  }
  await writeFile(file, await pdf.save());
}

export async function extractionBench(): Promise<ExtractionFigures> {
  const root = await mkdtemp(path.join(tmpdir(), "kelva-extraction-bench-"));
  try {
    const ocrChromiumMs = await ocrInChromium(5);
    row("OCR of one photo, Chromium (warm worker)", ocrChromiumMs);
    let ocrNativeMs: number | undefined;
    if (await installed("tesseract")) {
      ocrNativeMs = await perRun(5, () => run("tesseract", [photo, "stdout", "-l", "eng"]));
      row("OCR of one photo, native tesseract", ocrNativeMs);
    }
    ratio("OCR Chromium/native ratio", ocrChromiumMs, ocrNativeMs, "tesseract");

    const pdf = path.join(root, "hundred_pages.pdf");
    await hundredPagePdf(pdf);
    const platform = createNodePlatform({ root });
    await platform.documentText.pdfText(pdf);
    const pdfNodeMs = await perRun(3, () => platform.documentText.pdfText(pdf));
    row("PDF text, 100 pages (Node)", pdfNodeMs);
    let pdfNativeMs: number | undefined;
    if (await installed("pdftotext")) {
      pdfNativeMs = await perRun(3, () => run("pdftotext", [pdf, "-"]));
      row("PDF text, 100 pages, pdftotext", pdfNativeMs);
    }
    ratio("PDF text Node/native ratio", pdfNodeMs, pdfNativeMs, "pdftotext");

    const notes: string[] = [];
    const manuals: ExtractionFigures["manuals"] = [];
    const found = await systemManuals();
    if (found.length < 3) notes.push(`${found.length} of 3 PDF manuals found in the system's docs`);
    if (pdfNativeMs === undefined) notes.push("pdftotext is not installed");
    for (const { file, name, pages } of found) {
      const ms = await perRun(3, () => platform.documentText.pdfText(file));
      row(`PDF text, ${name} (${pages} pages)`, ms);
      let nativeMs: number | undefined;
      if (pdfNativeMs !== undefined) {
        nativeMs = await perRun(3, () => run("pdftotext", [file, "-"], { maxBuffer: 1 << 28 }));
        row(`PDF text, ${name}, pdftotext`, nativeMs);
      }
      ratio(`PDF text ${name} Node/native ratio`, ms, nativeMs, "pdftotext");
      manuals.push({ name, pages, ms, nativeMs });
    }
    await platform.textRecognizer.close();
    return { ocrChromiumMs, ocrNativeMs, pdfNodeMs, pdfNativeMs, manuals, notes };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
