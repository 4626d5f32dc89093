// Extraction figures: OCR of one photo in Chromium with a warm worker against the native
// `tesseract` command, and the text of PDFs (a made 100-page one and the system's manuals) against
// `pdftotext`, each where installed.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium_path";
import { createNodePlatform } from "../app/src/platform/node";
import { systemManuals, type Manual } from "./system_manuals";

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
  /** What a second recognition language costs, in Chromium. */
  languages: LanguageCost;
  /** A 200 dpi picture of a page of each manual: word recall against its text layer, and time. */
  ocrPages: {
    name: string;
    ms: number;
    recall: number;
    nativeMs?: number;
    nativeRecall?: number;
    /** Native tesseract reading with the app's own model (npm's best_int) instead of Debian's. */
    sameModelMs?: number;
    sameModelRecall?: number;
  }[];
  /** Why rows are missing: no manuals, or a native tool not installed. */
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

interface OcrRun {
  ms: number;
  text: string;
}

/** The first image read with English alone and with English and German, from a cold worker. */
interface LanguageCost {
  oneStartMs: number;
  oneMs: number;
  twoStartMs: number;
  twoMs: number;
}

/**
 * The app's own web recogniser, served by Vite, in Debian's Chromium: each image timed over `runs`
 * runs after a first one, in one warm worker.
 */
async function ocrInChromium(
  images: string[],
  runs: number,
): Promise<{ reads: OcrRun[]; languages: LanguageCost }> {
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
    const encoded = await Promise.all(
      images.map(async (file) => (await readFile(file)).toString("base64")),
    );
    // Handed over as text: the bench runner's transform would add helpers the page lacks.
    return (await page.evaluate(`(async () => {
      const { createOpfsFiles } = await import("/src/platform/web/opfs_files.ts");
      const { createWebTextRecognizer } = await import("/src/platform/web/web_text_recognizer.ts");
      const files = createOpfsFiles();
      const recognizer = createWebTextRecognizer(files);
      const results = [];
      for (const [index, image] of ${JSON.stringify(encoded)}.entries()) {
        const imagePath = (await files.temporaryDirectory()) + "/bench-" + index;
        await files.writeBytes(imagePath, Uint8Array.from(atob(image), (c) => c.charCodeAt(0)));
        let text = await recognizer.recognize(imagePath);
        const start = performance.now();
        for (let i = 0; i < ${runs}; i++) text = await recognizer.recognize(imagePath);
        results.push({ ms: (performance.now() - start) / ${runs}, text });
      }
      const first = (await files.temporaryDirectory()) + "/bench-0";
      const timed = async () => {
        const start = performance.now();
        await recognizer.recognize(first);
        return performance.now() - start;
      };
      const cost = async (languages) => {
        await recognizer.close();
        recognizer.setLanguages(languages);
        const startMs = await timed();
        let ms = 0;
        for (let i = 0; i < ${runs}; i++) ms += (await timed()) / ${runs};
        return { startMs, ms };
      };
      const one = await cost(["eng"]);
      const two = await cost(["eng", "deu"]);
      await recognizer.close();
      return {
        reads: results,
        languages: { oneStartMs: one.startMs, oneMs: one.ms, twoStartMs: two.startMs, twoMs: two.ms },
      };
    })()`)) as { reads: OcrRun[]; languages: LanguageCost };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Words of three letters or more, as a bag: how many of the reference's the reading has. */
export function wordRecall(reference: string, reading: string): number {
  const words = (text: string) => (text.match(/\p{L}+/gu) ?? []).filter((w) => w.length >= 3);
  const bag = new Map<string, number>();
  for (const word of words(reading)) bag.set(word, (bag.get(word) ?? 0) + 1);
  const wanted = words(reference);
  let found = 0;
  for (const word of wanted) {
    const left = bag.get(word) ?? 0;
    if (left > 0) {
      found++;
      bag.set(word, left - 1);
    }
  }
  return wanted.length === 0 ? 1 : found / wanted.length;
}

/** One page of each manual, a third of the way in, as a 200 dpi picture beside its text layer. */
async function manualPages(
  root: string,
  manuals: Manual[],
): Promise<{ name: string; image: string; reference: string }[]> {
  const pages = [];
  for (const { file, name, pages: count } of manuals) {
    const page = String(Math.max(1, Math.round(count / 3)));
    const stem = path.join(root, `${name}-page`);
    await run("pdftoppm", ["-r", "200", "-f", page, "-l", page, "-singlefile", "-png", file, stem]);
    const { stdout } = await run("pdftotext", ["-f", page, "-l", page, file, "-"]);
    pages.push({ name: `${name} p. ${page}`, image: `${stem}.png`, reference: stdout });
  }
  return pages;
}

/**
 * The native command on one thread, as the app's recogniser runs (Debian's build would otherwise
 * spread over cores by OpenMP); with `dataFolder`, on that model instead of Debian's own.
 */
async function nativeOcr(image: string, runs: number, dataFolder?: string): Promise<OcrRun> {
  let text = "";
  const data = dataFolder ? ["--tessdata-dir", dataFolder] : [];
  const env = { ...process.env, OMP_THREAD_LIMIT: "1" };
  const ms = await perRun(runs, async () => {
    text = (await run("tesseract", [...data, image, "stdout", "-l", "eng"], { env })).stdout;
  });
  return { ms, text };
}

/** The English model the app ships (npm's), unpacked where the native command can read it. */
async function appModelFolder(root: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const packaged = path.join(
    path.dirname(require.resolve("@tesseract.js-data/eng/package.json")),
    "4.0.0_best_int",
    "eng.traineddata.gz",
  );
  const folder = path.join(root, "app-model");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "eng.traineddata"), gunzipSync(await readFile(packaged)));
  return folder;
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
    const notes: string[] = [];
    const found = await systemManuals();
    if (found.length < 3) notes.push(`${found.length} of 3 PDF manuals found in the system's docs`);
    const tools = {
      tesseract: await installed("tesseract"),
      pdftoppm: await installed("pdftoppm"),
      pdftotext: await installed("pdftotext"),
    };
    for (const [tool, present] of Object.entries(tools))
      if (!present) notes.push(`\`${tool}\` is not installed`);
    const pages = tools.pdftoppm && tools.pdftotext ? await manualPages(root, found) : [];
    const ocr = await ocrInChromium([photo, ...pages.map((p) => p.image)], 3);
    const [receipt, ...read] = ocr.reads;
    const languages = ocr.languages;
    row("OCR of one photo, English, first read from a cold worker", languages.oneStartMs);
    row("OCR of one photo, English and German, first read", languages.twoStartMs);
    row("OCR of one photo, English (warm worker)", languages.oneMs);
    row("OCR of one photo, English and German (warm worker)", languages.twoMs);
    const ocrChromiumMs = receipt!.ms;
    row("OCR of one photo, Chromium (warm worker)", ocrChromiumMs);
    let ocrNativeMs: number | undefined;
    if (tools.tesseract) {
      ocrNativeMs = (await nativeOcr(photo, 3)).ms;
      row("OCR of one photo, native tesseract", ocrNativeMs);
    }
    ratio("OCR Chromium/native ratio", ocrChromiumMs, ocrNativeMs, "tesseract");
    const ocrPages: ExtractionFigures["ocrPages"] = [];
    const appModel = tools.tesseract ? await appModelFolder(root) : undefined;
    for (const [index, { name, image, reference }] of pages.entries()) {
      const ours = read[index]!;
      const native = tools.tesseract ? await nativeOcr(image, 3) : undefined;
      const sameModel = appModel ? await nativeOcr(image, 3, appModel) : undefined;
      const figures = {
        name,
        ms: ours.ms,
        recall: wordRecall(reference, ours.text),
        nativeMs: native?.ms,
        nativeRecall: native && wordRecall(reference, native.text),
        sameModelMs: sameModel?.ms,
        sameModelRecall: sameModel && wordRecall(reference, sameModel.text),
      };
      console.log(
        `OCR ${name}: recall ${figures.recall.toFixed(3)} in ${ours.ms.toFixed(0)} ms` +
          (native
            ? `, tesseract ${figures.nativeRecall!.toFixed(3)} in ${native.ms.toFixed(0)} ms` +
              `, tesseract on the app's model ${figures.sameModelRecall!.toFixed(3)} in ${sameModel!.ms.toFixed(0)} ms`
            : ""),
      );
      ocrPages.push(figures);
    }

    const pdf = path.join(root, "hundred_pages.pdf");
    await hundredPagePdf(pdf);
    const platform = createNodePlatform({ root });
    await platform.documentText.pdfText(pdf);
    const pdfNodeMs = await perRun(3, () => platform.documentText.pdfText(pdf));
    row("PDF text, 100 pages (Node)", pdfNodeMs);
    let pdfNativeMs: number | undefined;
    if (tools.pdftotext) {
      pdfNativeMs = await perRun(3, () => run("pdftotext", [pdf, "-"]));
      row("PDF text, 100 pages, pdftotext", pdfNativeMs);
    }
    ratio("PDF text Node/native ratio", pdfNodeMs, pdfNativeMs, "pdftotext");

    const manuals: ExtractionFigures["manuals"] = [];
    for (const { file, name, pages } of found) {
      // Warm as the photos are: timed after a first read, so each reader thread has run its code.
      await platform.documentText.pdfText(file);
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
    return {
      ocrChromiumMs,
      ocrNativeMs,
      ocrPages,
      languages,
      pdfNodeMs,
      pdfNativeMs,
      manuals,
      notes,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
