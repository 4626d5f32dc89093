// A thread of SQLite's: the writing one runs the HTTP thread's statements and transactions and a
// sync's checks and merge; the reading one checks a large body before its merge, and reads a
// sync's answer, writes its JSON and compresses it. Neither SQLite's work nor the merge's holds the event loop that answers requests, and reads
// run beside writes.
import { once } from "node:events";
import { parentPort, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import { Kysely } from "kysely";
import { NoteStore } from "../sync/note_store";
import { answerParts, answerSync, mergeSync, readSyncRequest } from "../sync/sync_service";
import { LeaseSqliteDialect } from "./lease_dialect";
import type { KelvaDatabase } from "./schema";
import { SqliteConnections } from "./sqlite_connections";
import type { FromThread, SyncReply, ThreadStart, ToThread } from "./sqlite_thread_messages";
import { describeError, syncBodyValue } from "./sqlite_thread_messages";

const port = parentPort!;
const start = workerData as ThreadStart;
const connections = new SqliteConnections(start.file, start.role === "writer");
const notes = new NoteStore(
  new Kysely<KelvaDatabase>({ dialect: new LeaseSqliteDialect(connections) }),
  "sqlite",
);

/** Smaller answers go out as they are: compression would not pay for itself. */
const COMPRESSED_FROM = 1024;

function send(message: FromThread): void {
  port.postMessage(message);
}

/** Bytes go over with their memory handed on, not copied; a copy first gives them a buffer of their own. */
function sendBytes(id: number, bytes: Uint8Array, last: boolean): void {
  const own = new Uint8Array(bytes);
  const message: FromThread = last
    ? { id, value: { gzip: true, body: own } satisfies SyncReply }
    : { id, part: own };
  port.postMessage(message, [own.buffer]);
}

/** A sync's answer as text, slice by slice as it is written. */
async function answerAsText(id: number, parts: AsyncGenerator<string>): Promise<void> {
  let previous: string | null = null;
  for await (const part of parts) {
    if (previous !== null) send({ id, part: previous });
    previous = part;
  }
  send({ id, value: { gzip: false, body: previous ?? "" } satisfies SyncReply });
}

/** A sync's answer as gzip: a small one in line, a large one streamed as its slices are written. */
async function answerAsGzip(id: number, parts: AsyncGenerator<string>): Promise<void> {
  const first = await parts.next();
  const text = first.done ? "" : first.value;
  const second = await parts.next();
  if (second.done) {
    if (Buffer.byteLength(text) < COMPRESSED_FROM) {
      send({ id, value: { gzip: false, body: text } satisfies SyncReply });
    } else {
      sendBytes(id, zlib.gzipSync(text, { level: 1 }), true);
    }
    return;
  }
  const gzip = zlib.createGzip({ level: 1 });
  gzip.on("data", (chunk: Buffer) => sendBytes(id, chunk, false));
  const ended = once(gzip, "end");
  gzip.write(text);
  if (!gzip.write(second.value)) await once(gzip, "drain");
  for await (const part of parts) if (!gzip.write(part)) await once(gzip, "drain");
  gzip.end();
  await ended;
  sendBytes(id, new Uint8Array(0), true);
}

async function handle(message: ToThread): Promise<void> {
  switch (message.op) {
    case "run":
      return send({
        id: message.id,
        value: await connections.run(message.text, message.parameters),
      });
    case "begin":
      return send({ id: message.id, value: await connections.begin() });
    case "runHeld":
      return send({
        id: message.id,
        value: await connections.runHeld(message.lease, message.text, message.parameters),
      });
    case "end":
      await connections.end(message.lease, message.how);
      return send({ id: message.id, value: null });
    case "check": {
      const { id, caller, marginMs, gzip } = message;
      const checked = await readSyncRequest(syncBodyValue(message.body));
      start.peer.postMessage({
        id,
        op: "merge",
        caller,
        body: { checked },
        marginMs,
        gzip,
      } satisfies ToThread);
      return;
    }
    case "merge": {
      const { id, caller, gzip, body } = message;
      const request = "checked" in body ? body.checked : await readSyncRequest(syncBodyValue(body));
      const merged = await mergeSync(notes, caller, request, { marginMs: message.marginMs });
      // The reading thread answers the HTTP thread itself: one hop less per sync.
      start.peer.postMessage({ id, op: "answer", caller, merged, gzip } satisfies ToThread);
      return;
    }
    case "answer": {
      const answer = await answerSync(notes, message.caller, message.merged);
      const parts = answerParts(answer, message.caller.accountId);
      return message.gzip ? answerAsGzip(message.id, parts) : answerAsText(message.id, parts);
    }
    case "close":
      await connections.close();
      send({ id: message.id, value: null });
      start.peer.close();
      port.close();
      return;
  }
}

const take = (message: ToThread) => {
  handle(message).catch((error: unknown) => send({ id: message.id, error: describeError(error) }));
};
port.on("message", take);
start.peer.on("message", take);
send({ id: 0, value: "ready" });
