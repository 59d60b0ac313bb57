import { Transform, type TransformCallback } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from "fastify";

type Payload = Parameters<preParsingAsyncHookHandler>[2];

function refusal(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Passes bytes on while counting them; fails once more than `limit` went through. */
class Counter extends Transform {
  count = 0;
  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) done(refusal(413, this.tooLarge));
    else done(null, chunk);
  }
}

const DECODERS = {
  gzip: createGunzip,
  "x-gzip": createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
} as const;

/**
 * A `preParsing` hook for a route that takes compressed bodies (`content-encoding` gzip, deflate
 * or br). At most `wireLimit` bytes are read off the connection, compressed or not; the route's
 * own `bodyLimit` then bounds the body as parsed, that is after inflating, so a small bomb
 * cannot become gigabytes. A body that does not inflate is a 400, an unknown encoding a 415.
 */
export function compressedBodies(wireLimit: number): preParsingAsyncHookHandler {
  const tooLarge = "The request body is too large";
  return async (request: FastifyRequest, _reply: FastifyReply, payload: Payload) => {
    const encoding = String(request.headers["content-encoding"] ?? "identity")
      .trim()
      .toLowerCase();
    const length = Number(request.headers["content-length"]);
    if (Number.isFinite(length) && length > wireLimit) throw refusal(413, tooLarge);
    const counter = new Counter(wireLimit, tooLarge);
    payload.on("error", (error) => counter.destroy(error));
    payload.pipe(counter);
    if (encoding === "identity" || encoding === "") return counter;
    const decoder = DECODERS[encoding as keyof typeof DECODERS];
    if (!decoder) throw refusal(415, `Unsupported content-encoding: ${encoding.slice(0, 40)}`);
    const inflated = decoder();
    counter.on("error", (error) => inflated.destroy(error));
    // Registered before the framework's own listener, so it sees the refusal's status.
    inflated.on("error", (error: Error & { statusCode?: number; code?: string }) => {
      if (error.statusCode) return;
      error.message = `The request body is not valid ${encoding} (${error.code ?? error.message})`;
      error.statusCode = 400;
    });
    // The framework matches content-length against the bytes received, not those inflated.
    Object.defineProperty(inflated, "receivedEncodedLength", { get: () => counter.count });
    return counter.pipe(inflated);
  };
}
