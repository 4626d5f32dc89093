// The recorder's appends in Chromium: the app's own append worker writes one second of audio at
// the end of a recording of 1 MB and of one of 256 MB; the cost must not grow with the file.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppendRequest, AppendResponse } from "../../app/src/platform/web/append_protocol";
import { printFigure } from "../report";
import { summarise, type Figure } from "../stats";
import { buildApp, startAppServer } from "./app_server";
import { openPhone } from "./phone";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.KELVA_BENCH_PORT ?? 4188);

const MB = 1 << 20;
/** One second of the recorder's 128 kbit/s. */
const secondOfAudio = 16_000;

interface AppendInput {
  workerUrl: string;
  sizes: number[];
  chunkBytes: number;
  warmups: number;
  runs: number;
}

type Body = AppendRequest extends infer R
  ? R extends AppendRequest
    ? Omit<R, "id">
    : never
  : never;

/**
 * Runs in the page: one file per size, each held by a worker of its own and grown to its size;
 * then appends of one chunk, taken in turn from each file so that whatever else the machine does
 * weighs on all sizes alike.
 */
async function appendInPage(input: AppendInput): Promise<number[][]> {
  const open = (index: number) => {
    const worker = new Worker(input.workerUrl, { type: "module" });
    const pending = new Map<number, (response: AppendResponse) => void>();
    let nextId = 1;
    worker.onmessage = (event: MessageEvent<AppendResponse>) => {
      pending.get(event.data.id)?.(event.data);
      pending.delete(event.data.id);
    };
    const send = (body: Body, transfer: Transferable[] = []) =>
      new Promise<number>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (response) =>
          response.ok ? resolve(response.size) : reject(new Error(response.message)),
        );
        worker.postMessage({ ...body, id }, transfer);
      });
    const append = (count: number) => {
      const bytes = new Uint8Array(count);
      for (let i = 0; i < count; i += 4096) bytes[i] = i & 0xff;
      return send({ op: "append", bytes }, [bytes.buffer]);
    };
    return { worker, send, append, name: `recording-${index}.mp4` };
  };
  const files = input.sizes.map((_, index) => open(index));
  try {
    for (const [index, file] of files.entries()) {
      let size = await file.send({ op: "open", path: `/bench/${file.name}` });
      const target = input.sizes[index]!;
      while (size < target) size = await file.append(Math.min(16 << 20, target - size));
    }
    const timings: number[][] = files.map(() => []);
    for (let run = 0; run < input.warmups + input.runs; run++) {
      for (const [index, file] of files.entries()) {
        const start = performance.now();
        await file.append(input.chunkBytes);
        if (run >= input.warmups) timings[index]!.push(performance.now() - start);
      }
    }
    for (const file of files) await file.send({ op: "close" });
    return timings;
  } finally {
    for (const file of files) file.worker.terminate();
    const bench = await (await navigator.storage.getDirectory()).getDirectoryHandle("bench");
    for (const file of files) await bench.removeEntry(file.name).catch(() => undefined);
  }
}

function appendWorkerFile(): string {
  const assets = path.join(root, "app", "dist", "assets");
  const name = readdirSync(assets).find((file) => /^append_worker-.*\.js$/.test(file));
  if (!name) throw new Error("The app build has no append worker");
  return name;
}

/** Appends of one second of audio at the end of a 1 MB and of a 256 MB recording. */
export async function timeRecordingAppends(): Promise<{ small: Figure; large: Figure }> {
  console.log("Building the app");
  buildApp(root);
  const server = await startAppServer(root, port);
  const phone = await openPhone();
  try {
    // A page of the app's origin without the app, so nothing else writes meanwhile.
    await phone.page.goto(`${server.url}/sign-up`);
    const [small, large] = await phone.page.evaluate(appendInPage, {
      workerUrl: `${server.url}/assets/${appendWorkerFile()}`,
      sizes: [MB, 256 * MB],
      chunkBytes: secondOfAudio,
      warmups: 10,
      runs: 200,
    });
    const figures = { small: summarise(small!), large: summarise(large!) };
    printFigure("recording append of one second at 1 MB", figures.small);
    printFigure("recording append of one second at 256 MB", figures.large);
    return figures;
  } finally {
    await phone.close();
    await server.stop();
  }
}
