import { createRequire } from "node:module";
import { PassThrough } from "node:stream";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { SqliteBackend } from "./lease_dialect";
import type { StatementResult } from "./sqlite_connections";
import type { MergedSync } from "../sync/sync_service";
import type {
  FromThread,
  SyncBody,
  SyncCaller,
  ThreadStart,
  ToThread,
} from "./sqlite_thread_messages";
import { rebuildError } from "./sqlite_thread_messages";

type Request = ToThread extends infer M ? (M extends ToThread ? Omit<M, "id"> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Parts of an answer that comes in several. */
  parts?: PassThrough;
}

/**
 * The built server runs the thread's JavaScript beside its own; from source (tests, the bench,
 * `npm run dev`), the thread loads the TypeScript loader first.
 */
function startWorker(start: ThreadStart): Worker {
  const fromSource = import.meta.url.endsWith(".ts");
  const entry = new URL(`./sqlite_thread.${fromSource ? "ts" : "js"}`, import.meta.url);
  const options = { workerData: start };
  if (!fromSource) return new Worker(entry, options);
  // The loader's CommonJS hook works in the thread itself; its ES module hooks would start one
  // more thread (and V8 heap) for each.
  const loader = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const boot = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(fileURLToPath(entry))});`;
  return new Worker(boot, { ...options, eval: true });
}

/** The HTTP thread's side of one SQLite thread. */
class SqliteThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.on("message", (message: FromThread) => this.settle(message));
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", () => this.fail(new Error("The database thread has stopped.")));
  }

  /** Starts the thread on the file and waits until it has opened it. */
  static async start(start: ThreadStart): Promise<SqliteThread> {
    const thread = new SqliteThread(startWorker(start));
    await new Promise<unknown>((resolve, reject) => thread.pending.set(0, { resolve, reject }));
    return thread;
  }

  private settle(message: FromThread): void {
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    if ("part" in message) {
      if (!waiting.parts) {
        // The first part: the caller gets the stream now and reads the rest as it comes.
        waiting.parts = new PassThrough();
        waiting.resolve(waiting.parts);
      }
      waiting.parts.write(message.part);
      return;
    }
    this.pending.delete(message.id);
    if ("error" in message) {
      const error = rebuildError(message.error);
      if (waiting.parts) waiting.parts.destroy(error);
      else waiting.reject(error);
    } else if (waiting.parts) {
      waiting.parts.end(message.value as string);
    } else {
      waiting.resolve(message.value);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) {
      if (waiting.parts) waiting.parts.destroy(error);
      else waiting.reject(error);
    }
    this.pending.clear();
  }

  call<T>(request: Request): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } satisfies ToThread);
    });
  }

  async close(): Promise<void> {
    if (!this.failure) await this.call({ op: "close" });
    await this.worker.terminate();
  }
}

/**
 * SQLite's two threads as the HTTP thread reaches them: the writing one runs every statement and
 * transaction and a sync's merge, the reading one the sync's answer, so the reads of one sync run
 * beside the merges of others.
 */
export class SqliteThreads implements SqliteBackend {
  private readonly writer: SqliteThread;
  private readonly reader: SqliteThread;

  private constructor(writer: SqliteThread, reader: SqliteThread) {
    this.writer = writer;
    this.reader = reader;
  }

  /** Starts both on the file (the writer first: it makes the file) and waits until they opened it. */
  static async start(file: string): Promise<SqliteThreads> {
    const writer = await SqliteThread.start({ file, role: "writer" });
    try {
      return new SqliteThreads(writer, await SqliteThread.start({ file, role: "reader" }));
    } catch (error) {
      await writer.close();
      throw error;
    }
  }

  run(text: string, parameters: readonly unknown[]): Promise<StatementResult> {
    return this.writer.call({ op: "run", text, parameters });
  }

  begin(): Promise<number> {
    return this.writer.call({ op: "begin" });
  }

  runHeld(lease: number, text: string, parameters: readonly unknown[]): Promise<StatementResult> {
    return this.writer.call({ op: "runHeld", lease, text, parameters });
  }

  end(lease: number, how: "commit" | "rollback"): Promise<void> {
    return this.writer.call({ op: "end", lease, how });
  }

  /**
   * Parses, checks and merges a sync request's body and gives the answer's JSON: as text when it is one
   * slice, else as a stream that the slices enter as the thread writes them.
   */
  async sync(caller: SyncCaller, body: SyncBody, marginMs: number): Promise<string | Readable> {
    const merged = await this.writer.call<MergedSync>({ op: "merge", caller, body, marginMs });
    return this.reader.call({ op: "answer", caller, merged });
  }

  async close(): Promise<void> {
    await Promise.all([this.writer.close(), this.reader.close()]);
  }
}
