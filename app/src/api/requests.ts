import { platform } from "../platform";
import type { HttpResponse } from "../platform/http";
import { baseUrl } from "./base_url";

export interface RequestOptions {
  /** Sent as "Authorization: Bearer {token}". */
  token?: string;
  timeoutMs?: number;
}

function headers(withBody: boolean, token: string | undefined): Record<string, string> {
  const h: Record<string, string> = {};
  if (withBody) h["Content-Type"] = "application/json; charset=utf-8";
  if (token !== undefined) h["Authorization"] = `Bearer ${token}`;
  return h;
}

/** POSTs compact JSON (or no body) to a server path. */
export function postJson(
  path: string,
  body: unknown,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  return platform().http.send({
    method: "POST",
    url: baseUrl() + path,
    headers: headers(body !== undefined, options.token),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: options.timeoutMs,
  });
}

/** GETs a server path. */
export function getPath(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return platform().http.send({
    method: "GET",
    url: baseUrl() + path,
    headers: headers(false, options.token),
    timeoutMs: options.timeoutMs,
  });
}

/** GETs the server's base URL itself (its reachability check). */
export function getBase(options: RequestOptions = {}): Promise<HttpResponse> {
  return platform().http.send({
    method: "GET",
    url: baseUrl(),
    headers: headers(false, options.token),
    timeoutMs: options.timeoutMs,
  });
}

/** The answer's body as JSON; throws a SyntaxError when it is not JSON. */
export function decodeJson(response: HttpResponse): unknown {
  return JSON.parse(response.body);
}

/** A short description of an answer for log lines: never its body. */
export function describeResponse(response: HttpResponse): string {
  return `HTTP ${response.status} (${response.bodyBytes.length} bytes)`;
}
