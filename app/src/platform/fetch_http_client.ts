/*
 * Adapts the standard fetch to the application's HTTP client, with one method that reads the whole
 * answer and one that hands over the body as a stream. Both build their request through `initOf`
 * and turn an expired time limit into `HttpTimeoutError`. They differ in what the limit covers:
 * the whole exchange for `send`, only the wait for the response head for `stream`.
 */
import {
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from "./http";
import { decodeBody } from "./http_body";

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // Lower-case names let `send` find `content-type` by a plain key lookup.
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

function initOf(request: HttpRequest, signal: AbortSignal | undefined): RequestInit {
  const { body } = request;
  return {
    method: request.method,
    headers: request.headers,
    body: body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : body,
    signal,
    redirect: "follow",
  };
}

/** An HTTP client over the standard fetch of the browser and of Node. */
export function createFetchHttpClient(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const signal =
        request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await fetchFn(request.url, initOf(request, signal));
        // Read inside the `try` because the time limit is still running: a body that stalls must
        // end as a timeout too.
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        // The signal is aborted only by the time limit, so this separates a timeout from other
        // failures, which pass on unchanged.
        if (signal?.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs!);
        throw error;
      }
      const headers = headersOf(response);
      // Decoded when first read: a sync's answer mostly goes to SQLite as its bytes.
      let body: string | undefined;
      // An error status such as 404 does not throw; the caller has to look at `status`.
      return {
        status: response.status,
        headers,
        get body() {
          // Decodes once and keeps the text. An empty string is kept as well, since `??=` only
          // fills in null or undefined.
          return (body ??= decodeBody(bytes, headers["content-type"]));
        },
        bodyBytes: bytes,
      };
    },

    async stream(request: HttpRequest): Promise<HttpStreamResponse> {
      // The limit is for the head only: a large body takes as long as it takes.
      const control = new AbortController();
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => control.abort(), request.timeoutMs);
      let response: Response;
      try {
        response = await fetchFn(request.url, initOf(request, control.signal));
      } catch (error) {
        if (control.signal.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs!);
        throw error;
      } finally {
        // Stops the timer on success and failure alike. Left running after a success, it would
        // abort the body while the caller is still reading it.
        clearTimeout(timer);
      }
      // A response without a body still gets a stream, an empty one, so callers need no null
      // check.
      return {
        status: response.status,
        headers: headersOf(response),
        body: (response.body ?? new Blob([]).stream()) as ReadableStream<Uint8Array>,
      };
    },
  };
}
