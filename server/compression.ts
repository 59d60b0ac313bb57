import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Below this an answer's compressed form saves less than a phone's round trip costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * Answers compressed by the client's accept-encoding (brotli, then gzip): an activity's detail is
 * ten times smaller, which on a phone's network is most of its wait. Brotli at a middle quality:
 * its best setting costs the server far more time than the few bytes it saves. Files the build
 * compressed already (the app's) keep their own encoding; pictures are not compressible types.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    // Request bodies are inflated by the server's own bounded parser.
    globalDecompression: false,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
