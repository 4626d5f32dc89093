/// <reference lib="webworker" />
import type { AppendRequest, AppendResponse } from "./append_protocol";

// One file, held open with a sync access handle: an append writes at the end in place and is
// flushed before it is answered, so its cost does not grow with the file and a closed tab keeps
// everything answered so far.
let file: FileSystemSyncAccessHandle | undefined;

async function open(path: string): Promise<number> {
  if (file) throw new Error("A file is already open");
  const names = path.split("/").filter((part) => part !== "" && part !== ".");
  const name = names.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of names) directory = await directory.getDirectoryHandle(part, { create: true });
  const handle = await directory.getFileHandle(name, { create: true });
  file = await handle.createSyncAccessHandle();
  file.truncate(0);
  file.flush();
  return 0;
}

function append(bytes: Uint8Array): number {
  if (!file) throw new Error("No file is open");
  const end = file.getSize();
  let written = 0;
  while (written < bytes.length) {
    written += file.write(bytes.subarray(written), { at: end + written });
  }
  file.flush();
  return file.getSize();
}

function close(): number {
  const size = file?.getSize() ?? 0;
  file?.flush();
  file?.close();
  file = undefined;
  return size;
}

async function answer(request: AppendRequest): Promise<AppendResponse> {
  try {
    if (request.op === "open") return { id: request.id, ok: true, size: await open(request.path) };
    if (request.op === "append") return { id: request.id, ok: true, size: append(request.bytes) };
    return { id: request.id, ok: true, size: close() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, ok: false, name, message };
  }
}

// Requests are answered in the order they came, an open before the appends that follow it.
let turn = Promise.resolve();
self.onmessage = (event: MessageEvent<AppendRequest>) => {
  const request = event.data;
  turn = turn.then(async () => self.postMessage(await answer(request)));
};
