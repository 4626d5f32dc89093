let current: string | undefined;

/** The server's scheme and host, without a trailing slash; every server path is appended to it. */
export function baseUrl(): string {
  if (current === undefined)
    throw new Error("The server address is not set: call setBaseUrl() at start");
  return current;
}

export function setBaseUrl(url: string): void {
  current = url.replace(/\/+$/, "");
}
