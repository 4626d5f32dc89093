export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8; a Blob (such as a file) is read as it is sent, never held whole. */
  body?: string | Uint8Array | Blob;
  /** Time limit for the whole exchange; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its Content-Type, else Latin-1. */
  body: string;
  bodyBytes: Uint8Array;
}

/** An answer whose body is read as it arrives, for files too large to hold in memory. */
export interface HttpStreamResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Cancelling it gives up the rest of the answer. */
  body: ReadableStream<Uint8Array>;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} took longer than ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects when there is no answer (network failure, time limit). */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Resolves once the answer's head has come, with any status; its body is then read as a
   * stream. The time limit covers the head only. Rejects like `send` when there is no answer.
   */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}
