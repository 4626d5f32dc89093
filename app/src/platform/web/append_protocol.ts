/** Messages between the page and the worker that holds one file open for appending. */
export type AppendRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "append"; bytes: Uint8Array }
  | { id: number; op: "close" };

export type AppendResponse =
  { id: number; ok: true; size: number } | { id: number; ok: false; name: string; message: string };
