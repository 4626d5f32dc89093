import type { FileSystem } from "../files";
import type { AppendBody, AppendResponse } from "./append_protocol";

/** A file being written at its end, chunk by chunk; each append is durable once it resolves. */
export interface AppendFile {
  /** Appends the bytes, which are handed over: the caller must not use them afterwards. */
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens (emptying) the file at the path in a worker of its own that appends in place, so each
 * append costs the same at any length.
 */
export async function openAppendFile(path: string): Promise<AppendFile> {
  const worker = new Worker(new URL("./append_worker.ts", import.meta.url), { type: "module" });
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<AppendResponse>) => {
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) return waiter.resolve();
    const error = new Error(response.message);
    error.name = response.name;
    waiter.reject(error);
  };
  worker.onerror = (event) => failAll(new Error(event.message || "The append worker failed"));
  let closed = false;
  const send = (body: AppendBody, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      if (closed) return reject(new Error(`The file ${path} is closed`));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id }, transfer);
    });
  try {
    await send({ op: "open", path });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    append: (bytes) => send({ op: "append", bytes }, [bytes.buffer]),
    async close() {
      try {
        await send({ op: "close" });
      } finally {
        closed = true;
        worker.terminate();
      }
    },
  };
}

/** The same through the file system's own appends, for browsers without workers that can. */
export async function fileSystemAppendFile(files: FileSystem, path: string): Promise<AppendFile> {
  await files.writeBytes(path, new Uint8Array());
  return { append: (bytes) => files.append(path, bytes), close: async () => undefined };
}
