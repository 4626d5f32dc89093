// The worker half of PDF.js in a thread of its own, talking to the page half over the port it is
// given: several of these read the pages of one document side by side.
import { workerData } from "node:worker_threads";

// The legacy build's polyfills replace these builtins with slower copies; this thread keeps Node's.
const natives = [
  [Array.prototype, "push"],
  [JSON, "parse"],
  [JSON, "stringify"],
];
const kept = natives.map(([owner, name]) => Object.getOwnPropertyDescriptor(owner, name));
const { WorkerMessageHandler } = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
natives.forEach(([owner, name], i) => Object.defineProperty(owner, name, kept[i]));

WorkerMessageHandler.initializeFromPort(workerData.port);
