import { createRequire } from "node:module";
import { PassThrough } from "node:stream";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";
import type { SqliteBackend } from "./lease_dialect";
import type { StatementResult } from "./sqlite_connections";
import { openReadOnly } from "./sqlite_connections";
import type {
  FromThread,
  SyncBody,
  SyncCaller,
  SyncReply,
  ThreadStart,
  ToThread,
} from "./sqlite_thread_messages";
import { rebuildError } from "./sqlite_thread_messages";

/** Bodies longer than this (in UTF-16 units) are parsed and checked apart from the merges. */
const CHECKED_APART = 256 * 1024;

/** Each thread's space for new objects. */
const YOUNG_GENERATION_MB = 12;

type Request = ToThread extends infer M ? (M extends ToThread ? Omit<M, "id"> : never) : never;

/** A sync's answer for the HTTP reply: its text or gzip bytes, whole or as a stream. */
export interface SyncAnswerBody {
  gzip: boolean;
  body: string | Buffer | Readable;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** A sync's call: whether its answer was asked as gzip (its parts are, when it comes in several). */
  gzip?: boolean;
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
  const options = {
    workerData: start,
    transferList: [start.peer],
    // Left alone, each thread's young generation grows to over 30 MB under load; a smaller one
    // costs more frequent (short) collections, no throughput.
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  };
  if (!fromSource) return new Worker(entry, options);
  // The loader's CommonJS hook works in the thread itself; its ES module hooks would start one
  // more thread (and V8 heap) for each.
  const loader = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const boot = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(fileURLToPath(entry))});`;
  return new Worker(boot, { ...options, eval: true });
}

/** Bytes that came over from a thread arrive as a plain Uint8Array; the reply wants a Buffer. */
function asBuffer(body: string | Uint8Array): string | Buffer {
  return typeof body === "string" ? body : Buffer.from(body.buffer, body.byteOffset, body.length);
}

/**
 * The calls waiting for either thread, by id: a sync is asked of the writing thread and answered
 * by the reading one.
 */
class Calls {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;

  /** Registers a call and gives its id, or throws when a thread has failed. */
  open(waiting: Pending): number {
    if (this.failure) throw this.failure;
    const id = this.nextId++;
    this.pending.set(id, waiting);
    return id;
  }

  settle(message: FromThread): void {
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    if ("part" in message) {
      if (!waiting.parts) {
        // The first part: the caller gets the stream now and reads the rest as it comes.
        waiting.parts = new PassThrough();
        waiting.resolve({ gzip: waiting.gzip ?? false, body: waiting.parts });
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
      waiting.parts.end(asBuffer((message.value as SyncReply).body));
    } else if (waiting.gzip !== undefined) {
      const reply = message.value as SyncReply;
      waiting.resolve({ gzip: reply.gzip, body: asBuffer(reply.body) });
    } else {
      waiting.resolve(message.value);
    }
  }

  fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) {
      if (waiting.parts) waiting.parts.destroy(error);
      else waiting.reject(error);
    }
    this.pending.clear();
  }

  get failed(): boolean {
    return this.failure !== null;
  }
}

/** The HTTP thread's side of one SQLite thread. */
class SqliteThread {
  private readonly worker: Worker;
  private readonly calls: Calls;
  private closing = false;

  private constructor(worker: Worker, calls: Calls) {
    this.worker = worker;
    this.calls = calls;
  }

  /** Starts the thread on the file and waits until it has opened it. */
  static async start(start: ThreadStart, calls: Calls): Promise<SqliteThread> {
    const worker = startWorker(start);
    await new Promise<void>((resolve, reject) => {
      const opened = (message: FromThread) => {
        if (message.id !== 0) return;
        worker.off("message", opened);
        if ("error" in message) reject(rebuildError(message.error));
        else resolve();
      };
      worker.on("message", opened);
      worker.once("error", reject);
      worker.once("exit", () => reject(new Error("The database thread has stopped.")));
    });
    const thread = new SqliteThread(worker, calls);
    worker.on("message", (message: FromThread) => calls.settle(message));
    worker.on("error", (error) => calls.fail(error));
    // A thread closed on purpose leaves the other's calls alone.
    worker.on("exit", () => {
      if (!thread.closing) calls.fail(new Error("The database thread has stopped."));
    });
    return thread;
  }

  call<T>(request: Request, gzip?: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiting: Pending = { resolve: resolve as (value: unknown) => void, reject };
      if (gzip !== undefined) waiting.gzip = gzip;
      const id = this.calls.open(waiting);
      this.worker.postMessage({ ...request, id } satisfies ToThread);
    });
  }

  async close(): Promise<void> {
    // The thread may end as soon as it has answered.
    this.closing = true;
    if (!this.calls.failed) await this.call({ op: "close" });
    await this.worker.terminate();
  }
}

/**
 * SQLite's two threads as the HTTP thread reaches them: the writing one runs every statement and
 * transaction and a sync's merge, the reading one the sync's answer, so the reads of one sync run
 * beside the merges of others. Point reads that must not wait behind either (the session check
 * every request makes) run here, on a read-only connection of this thread's own.
 */
export class SqliteThreads implements SqliteBackend {
  private readonly writer: SqliteThread;
  private readonly reader: SqliteThread;
  private readonly local: ReturnType<typeof openReadOnly>;

  private constructor(writer: SqliteThread, reader: SqliteThread, file: string) {
    this.writer = writer;
    this.reader = reader;
    this.local = openReadOnly(file);
  }

  /** Starts both on the file (the writer first: it makes the file) and waits until they opened it. */
  static async start(file: string): Promise<SqliteThreads> {
    const calls = new Calls();
    const { port1, port2 } = new MessageChannel();
    const writer = await SqliteThread.start({ file, role: "writer", peer: port1 }, calls);
    try {
      const reader = await SqliteThread.start({ file, role: "reader", peer: port2 }, calls);
      return new SqliteThreads(writer, reader, file);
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
   * A read of a few rows by key, on this thread at once (the last commit, as WAL gives it): for
   * checks small enough that a hop to another thread would cost more than the read.
   */
  readHere(text: string, parameters: readonly unknown[]): unknown[] {
    return this.local.read(text, parameters);
  }

  /**
   * Parses, checks and merges a sync request's body on the writing thread (a large body is parsed
   * and checked on the reading thread first); the reading thread then
   * gives the answer's JSON (as gzip when `gzip` and it is worth it): whole when it is one slice,
   * else as a stream that the slices enter as the thread writes them.
   */
  sync(
    caller: SyncCaller,
    body: SyncBody,
    marginMs: number,
    gzip: boolean,
  ): Promise<SyncAnswerBody> {
    // The writer would hold every other sync while it parsed a large body.
    const thread = "text" in body && body.text.length > CHECKED_APART ? this.reader : this.writer;
    const op = thread === this.reader ? "check" : "merge";
    return thread.call({ op, caller, body, marginMs, gzip }, gzip);
  }

  async close(): Promise<void> {
    this.local.close();
    await Promise.all([this.writer.close(), this.reader.close()]);
  }
}
