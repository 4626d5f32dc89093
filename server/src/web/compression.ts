import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import zlib from "node:zlib";

/**
 * Compresses text answers (the app's files, pages and JSON) above 1 KiB for clients that ask.
 * Brotli at a middle quality: the highest one costs about a second of CPU per megabyte.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
