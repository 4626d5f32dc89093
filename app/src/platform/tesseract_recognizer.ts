import type { ImageLike, Worker, WorkerOptions } from "tesseract.js";
import type { FileSystem } from "./files";
import type { TextRecognizer } from "./text_recognizer";

export interface TesseractSetup {
  /** Where this platform finds the worker script, the core and the English data. */
  options(): Partial<WorkerOptions>;
  /** The form in which this platform hands image bytes to the library. */
  image(bytes: Uint8Array): ImageLike;
}

// A data folder the library cannot read leaves its start pending for ever.
const startTimeoutMs = 60_000;

async function startWorker(setup: TesseractSetup): Promise<Worker> {
  const { createWorker, OEM } = await import("tesseract.js");
  const starting = createWorker("eng", OEM.LSTM_ONLY, {
    ...setup.options(),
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

/**
 * Tesseract's English LSTM model in one long-lived worker, started at the first recognition (not at
 * application start) and kept until closed.
 */
export class TesseractRecognizer implements TextRecognizer {
  private _worker: Promise<Worker> | undefined;

  constructor(
    private readonly _files: FileSystem,
    private readonly _setup: TesseractSetup,
  ) {}

  async recognize(imagePath: string): Promise<string> {
    return this.recognizeImage(await this._files.readBytes(imagePath));
  }

  async recognizeImage(image: Uint8Array): Promise<string> {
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
    this._worker ??= startWorker(this._setup).catch((error: unknown) => {
      this._worker = undefined;
      throw error;
    });
    return this._worker;
  }
}
