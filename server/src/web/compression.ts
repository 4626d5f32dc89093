import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import zlib from "node:zlib";

/** API answers up to this size are compressed in line (gzip level 1 takes tens of µs for them). */
const IN_LINE_LIMIT = 64 * 1024;

/**
 * Compresses text answers above 1 KiB for clients that ask. API answers (JSON, made per request)
 * use gzip at its cheapest level, in line up to 64 KiB and on zlib's worker threads above;
 * the app's files use Brotli at a middle quality (the highest costs about a second per megabyte).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own hook, so it sees these settings on every API route.
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/api/") && route.compress === undefined) {
      route.compress = {
        encodings: ["gzip"],
        zlibOptions: { level: 1 },
        syncThreshold: IN_LINE_LIMIT,
      };
    }
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}

/**
 * Whether an Accept-Encoding header takes gzip: named (or "x-gzip"), or "*" when gzip is not named,
 * with a weight above 0.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let named: boolean | null = null;
  let any = false;
  for (const item of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name = "", ...parameters] = item.split(";").map((part) => part.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith("q="));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (name === "gzip" || name === "x-gzip") named = (named ?? false) || accepted;
    else if (name === "*") any = accepted;
  }
  return named ?? any;
}
