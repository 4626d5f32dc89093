// The thread that owns SQLite: statements from the HTTP thread, and whole syncs (checks, merge,
// reads and the answer's JSON), so neither SQLite's work nor the merge's holds the event loop
// that answers requests.
import { parentPort, workerData } from "node:worker_threads";
import { Kysely } from "kysely";
import { NoteStore } from "../sync/note_store";
import { answerParts, readSyncRequest, syncNotes } from "../sync/sync_service";
import { LeaseSqliteDialect } from "./lease_dialect";
import type { KelvaDatabase } from "./schema";
import { SqliteConnections } from "./sqlite_connections";
import type { FromThread, ToThread } from "./sqlite_thread_messages";
import { describeError } from "./sqlite_thread_messages";

const port = parentPort!;
const connections = new SqliteConnections((workerData as { file: string }).file);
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
    case "sync": {
      const request = await readSyncRequest(message.body);
      const answer = await syncNotes(notes, message.caller, request, {
        marginMs: message.marginMs,
      });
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
