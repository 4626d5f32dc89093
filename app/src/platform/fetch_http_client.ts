import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from "./http";
import { decodeBody } from "./http_body";

/** An HTTP client over the standard fetch of the browser and of Node. */
export function createFetchHttpClient(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const signal =
        request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: "follow",
        });
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (signal?.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs!);
        throw error;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers,
        body: decodeBody(bytes, headers["content-type"]),
        bodyBytes: bytes,
      };
    },
  };
}
