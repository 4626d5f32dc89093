import type { ImageLike, Worker, WorkerOptions } from "tesseract.js";
import type { FileSystem } from "./files";
import { bandPicture, greyOf, minBandedHeight, textBands } from "./text_bands";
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
  /** Workers that read bands of one tall page side by side; one when not given. */
  workers?: number;
  /** Decodes an image to its pixels (RGBA), to find where a tall page may be cut. */
  decode?(bytes: Uint8Array): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }>;
}

// A page up to this size is cut into bands (a scanned page is at most 8 million pixels): the copies
// of its pixels that cutting makes stay bounded.
const maxBandedPixels = 12_000_000;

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
 * Tesseract's LSTM models in long-lived workers, the first started at the first recognition (not
 * at application start), a further one when a tall page is first read in bands side by side; kept
 * until closed or until other languages are asked for.
 */
export class TesseractRecognizer implements TextRecognizer {
  private _workers: (Promise<Worker> | undefined)[] = [];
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
    if (this._workers.some(Boolean) && this._workerLanguages !== this._languages.join("+"))
      await this.close();
    const bands = await this._bands(image);
    if (!bands) {
      const { data } = await (await this._started(0)).recognize(this._setup.image(image));
      // The library ends the last line with a line break that is not part of the text.
      return data.text.trimEnd();
    }
    const workers = await Promise.all(bands.map((_, i) => this._started(i)));
    const texts = await Promise.all(
      bands.map(
        async (band, i) => (await workers[i]!.recognize(this._setup.image(band))).data.text,
      ),
    );
    return texts
      .map((text) => text.trim())
      .filter((text) => text !== "")
      .join("\n\n");
  }

  /**
   * A tall page cut at blank rows into bands read side by side, each as a picture of its own (the
   * recogniser reads a part of a picture no faster than the whole); undefined: read it whole.
   */
  private async _bands(image: Uint8Array): Promise<Uint8Array[] | undefined> {
    const count = this._setup.workers ?? 1;
    if (count < 2 || !this._setup.decode) return undefined;
    // A picture that cannot be decoded here fails where the library reads it, as it would whole.
    const pixels = await this._setup.decode(image).catch(() => undefined);
    if (
      !pixels ||
      pixels.height < minBandedHeight ||
      pixels.width * pixels.height > maxBandedPixels
    )
      return undefined;
    const grey = greyOf(pixels.rgba, pixels.width, pixels.height);
    const bands = textBands(grey, count);
    return bands.length < 2 ? undefined : bands.map((band) => bandPicture(grey, band));
  }

  async close(): Promise<void> {
    const workers = this._workers;
    this._workers = [];
    await Promise.all(
      workers.map(async (worker) => (await worker?.catch(() => undefined))?.terminate()),
    );
  }

  private _started(index: number): Promise<Worker> {
    const running = this._workers[index];
    if (running) return running;
    this._workerLanguages = this._languages.join("+");
    const starting = startWorker(this._setup, this._languages).catch((error: unknown) => {
      // The next recognition tries to load it again.
      if (this._workers[index] === starting) this._workers[index] = undefined;
      const reason = error instanceof Error ? error.message : String(error);
      throw new RecognizerUnavailableError(`The text recogniser could not be loaded: ${reason}`, {
        cause: error,
      });
    });
    this._workers[index] = starting;
    return starting;
  }
}
