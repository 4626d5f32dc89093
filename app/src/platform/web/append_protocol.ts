/** What the page asks of the worker that holds one file open for appending. */
export type AppendBody =
  { op: "open"; path: string } | { op: "append"; bytes: Uint8Array } | { op: "close" };

/** Messages between the page and that worker; each answer names its request's id. */
export type AppendRequest = AppendBody & { id: number };

export type AppendResponse =
  { id: number; ok: true; size: number } | { id: number; ok: false; name: string; message: string };
