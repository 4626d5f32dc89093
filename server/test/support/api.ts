/*
 * Sends JSON and form requests to a running test server and reads the answers for the tests. A new
 * account is made through server.createAccount, then login posts the same credentials to
 * /api/login and hands over the token pair, whose access_token later calls pass back to postJson
 * as the Bearer token. The two post helpers return an HTTP error status as an ordinary answer,
 * while login throws on anything but 200.
 */
import type { TestServer } from "../../src/testing/start_test_server";

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** POSTs JSON (as the app does: compact, charset=utf-8) with an optional Bearer token. */
export async function postJson<T = unknown>(
  server: { url: string },
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer<T>> {
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  if (token) headers.authorization = `Bearer ${token}`;
  // A string body goes out as it is, so a test can send broken JSON such as "{not json"; other
  // values are serialized, and undefined sends no body.
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  // The cast checks nothing: for an answer that is not JSON, body is the raw text whatever T says.
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export async function login(
  server: { url: string },
  email: string,
  password: string,
): Promise<Tokens> {
  const answer = await postJson<Tokens>(server, "/api/login", { email, password });
  if (answer.status !== 200)
    throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

let counter = 0;

/** Signs up a new account through the form and signs in once. */
export async function newAccount(
  server: TestServer,
  firstName = "Ann",
): Promise<{ email: string; password: string; tokens: Tokens }> {
  // The counter keeps addresses apart when two accounts are made in the same millisecond.
  counter += 1;
  const email = `user${counter}.${Date.now()}@example.com`;
  const password = "correct horse";
  await server.createAccount(email, password, firstName);
  return { email, password, tokens: await login(server, email, password) };
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function postForm(
  server: { url: string },
  path: string,
  fields: Record<string, string>,
) {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form(fields),
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
}
