export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string;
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
}
