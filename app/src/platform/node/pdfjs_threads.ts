import { availableParallelism } from "node:os";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import type { PDFWorker } from "pdfjs-dist/types/src/display/api";
import type { PdfReaders, PdfTextSetup } from "../pdf_text";

type PdfJs = Parameters<NonNullable<PdfTextSetup["readers"]>>[0];
type WorkerOptions = ConstructorParameters<PdfJs["PDFWorker"]>[0];

// Beyond four, each more thread parses the document once more for ever fewer pages.
const threadCount = Math.min(4, Math.max(1, availableParallelism() - 1));

interface Pool {
  workers: PDFWorker[];
  ports: MessagePort[];
  reads: number;
}

let pool: Pool | undefined;

function startPool(pdfjs: PdfJs): Pool {
  const workers: PDFWorker[] = [];
  const ports: MessagePort[] = [];
  for (let i = 0; i < threadCount; i++) {
    const { port1, port2 } = new MessageChannel();
    const thread = new Worker(new URL("./pdfjs_thread.mjs", import.meta.url), {
      workerData: { port: port2 },
      transferList: [port2],
    });
    // Idle threads do not keep the process alive; a read holds their ports meanwhile.
    thread.unref();
    port1.unref();
    ports.push(port1);
    // PDF.js's types allow no port, but it talks over any web-style port, as Node's are.
    const options = { port: port1 } as unknown as WorkerOptions;
    workers.push(new pdfjs.PDFWorker(options));
  }
  return { workers, ports, reads: 0 };
}

/** PDF.js's worker half in threads of its own, started at the first read and kept for the process. */
export function pdfjsThreads(pdfjs: PdfJs): PdfReaders {
  const current = (pool ??= startPool(pdfjs));
  if (current.reads++ === 0) current.ports.forEach((port) => port.ref());
  let released = false;
  return {
    workers: current.workers,
    release() {
      if (released) return;
      released = true;
      if (--current.reads === 0) current.ports.forEach((port) => port.unref());
    },
  };
}
