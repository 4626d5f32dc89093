import type { ImageLike, Worker, WorkerOptions } from "tesseract.js";
import type { FileSystem } from "./files";
import {
  ocrLanguages,
  RecognizerUnavailableError,
  type OcrLanguage,
  type TextRecognizer,
} from "./text_recognizer";

export interface TesseractSetup {
  /** Where this platform finds the worker script, the core and the data of these languages. */
  options(languages: readonly OcrLanguage[]): Partial<WorkerOptions>;
  /** The form in which this platform hands image bytes to the library. */
  image(bytes: Uint8Array): ImageLike;
}

// A data folder the library cannot read leaves its start pending for ever.
const startTimeoutMs = 60_000;

async function startWorker(
  setup: TesseractSetup,
  languages: readonly OcrLanguage[],
): Promise<Worker> {
  const { createWorker, OEM } = await import("tesseract.js");
  const starting = createWorker([...languages], OEM.LSTM_ONLY, {
    ...setup.options(languages),
    // Failures reach the caller as rejections; without a handler the library also throws them
    // where no one can catch them.
    errorHandler: () => undefined,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`The text recogniser did not start within ${startTimeoutMs / 1000} s`));
      void starting.then((late) => late.terminate()).catch(() => undefined);
    }, startTimeoutMs);
  });
  try {
    return await Promise.race([starting, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The languages in a fixed order, each once; English when none is left. */
function normalised(languages: readonly OcrLanguage[]): OcrLanguage[] {
  const chosen = ocrLanguages.filter((language) => languages.includes(language));
  return chosen.length > 0 ? chosen : ["eng"];
}

/**
 * Tesseract's LSTM models in one long-lived worker, started at the first recognition (not at
 * application start) and kept until closed or until other languages are asked for.
 */
export class TesseractRecognizer implements TextRecognizer {
  private _worker: Promise<Worker> | undefined;
  private _languages: OcrLanguage[] = ["eng"];
  private _workerLanguages = "";

  constructor(
    private readonly _files: FileSystem,
    private readonly _setup: TesseractSetup,
  ) {}

  async recognize(imagePath: string): Promise<string> {
    return this.recognizeImage(await this._files.readBytes(imagePath));
  }

  setLanguages(languages: readonly OcrLanguage[]): void {
    this._languages = normalised(languages);
  }

  async recognizeImage(image: Uint8Array): Promise<string> {
    if (this._worker && this._workerLanguages !== this._languages.join("+")) await this.close();
    const worker = await this._started();
    const { data } = await worker.recognize(this._setup.image(image));
    // The library ends the last line with a line break that is not part of the text.
    return data.text.trimEnd();
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    const started = await worker?.catch(() => undefined);
    await started?.terminate();
  }

  private _started(): Promise<Worker> {
    if (this._worker) return this._worker;
    this._workerLanguages = this._languages.join("+");
    this._worker = startWorker(this._setup, this._languages).catch((error: unknown) => {
      // The next recognition tries to load it again.
      this._worker = undefined;
      const reason = error instanceof Error ? error.message : String(error);
      throw new RecognizerUnavailableError(`The text recogniser could not be loaded: ${reason}`, {
        cause: error,
      });
    });
    return this._worker;
  }
}
