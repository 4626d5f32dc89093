import { createHash } from "node:crypto";
import { HttpError } from "../web/http_error";

/**
 * The chunks of a body, counted and hashed on the way through: more than `maxBytes` throws what
 * `tooLarge` makes from the count so far; at the end a SHA-256 other than `sha256` throws 400.
 */
export async function* checkedBytes(
  body: AsyncIterable<Buffer | string>,
  sha256: string,
  maxBytes: number,
  tooLarge: (bytesSoFar: number) => Error,
): AsyncGenerator<Buffer> {
  const hash = createHash("sha256");
  let count = 0;
  for await (const piece of body) {
    const chunk = typeof piece === "string" ? Buffer.from(piece) : piece;
    count += chunk.length;
    if (count > maxBytes) throw tooLarge(count);
    hash.update(chunk);
    yield chunk;
  }
  const actual = hash.digest("hex");
  if (actual !== sha256) {
    throw new HttpError(
      400,
      `The file's SHA-256 is ${actual}, not the ${sha256} of its address; nothing was stored.`,
    );
  }
}
