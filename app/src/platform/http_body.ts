const charsetOf = (contentType: string | null | undefined) =>
  /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];

/** Whether the Content-Type says the body is UTF-8, so its bytes are the text as they are. */
export function isUtf8(contentType: string | null | undefined): boolean {
  return /^utf-?8$/i.test(charsetOf(contentType) ?? "");
}

/** Decodes an answer by the charset its Content-Type names, else as Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset.toLowerCase()).decode(bytes);
    } catch {
      // An unknown charset falls back to Latin-1 like a missing one.
    }
  }
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}
