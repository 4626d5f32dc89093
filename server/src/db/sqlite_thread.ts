// A thread of SQLite's: the writing one runs the HTTP thread's statements and transactions and a
// sync's checks and merge; the reading one reads a sync's answer and writes its JSON. Neither
// SQLite's work nor the merge's holds the event loop that answers requests, and reads run beside
// writes.
import { parentPort, workerData } from "node:worker_threads";
import { Kysely } from "kysely";
import { NoteStore } from "../sync/note_store";
import { answerParts, answerSync, mergeSync, readSyncRequest } from "../sync/sync_service";
import { LeaseSqliteDialect } from "./lease_dialect";
import type { KelvaDatabase } from "./schema";
import { SqliteConnections } from "./sqlite_connections";
import type { FromThread, ThreadStart, ToThread } from "./sqlite_thread_messages";
import { describeError, syncBodyValue } from "./sqlite_thread_messages";

const port = parentPort!;
const start = workerData as ThreadStart;
const connections = new SqliteConnections(start.file, start.role === "writer");
const notes = new NoteStore(
  new Kysely<KelvaDatabase>({ dialect: new LeaseSqliteDialect(connections) }),
  "sqlite",
);

function send(message: FromThread): void {
  port.postMessage(message);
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
    case "merge": {
      const request = await readSyncRequest(syncBodyValue(message.body));
      return send({
        id: message.id,
        value: await mergeSync(notes, message.caller, request, { marginMs: message.marginMs }),
      });
    }
    case "answer": {
      const answer = await answerSync(notes, message.caller, message.merged);
      // A large answer goes out slice by slice as it is written.
      let previous: string | null = null;
      for await (const part of answerParts(answer, message.caller.accountId)) {
        if (previous !== null) send({ id: message.id, part: previous });
        previous = part;
      }
      return send({ id: message.id, value: previous });
    }
    case "close":
      await connections.close();
      send({ id: message.id, value: null });
      port.close();
      return;
  }
}

port.on("message", (message: ToThread) => {
  handle(message).catch((error: unknown) => send({ id: message.id, error: describeError(error) }));
});
send({ id: 0, value: "ready" });
