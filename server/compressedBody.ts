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

/** Large bodies (or answers) handled at once: per signed-in client, and by the whole server. */
export interface BodySlots {
  perClient: number;
  total: number;
  /** Requests that may wait for a free slot (their bodies unread); more are refused. */
  waiting: number;
}

export const BODY_SLOTS: BodySlots = { perClient: 2, total: 4, waiting: 64 };

/**
 * Counts the large bodies being read and parsed. A body holds its memory from the first byte
 * until the answer, so a slot is taken before reading and given back when the response closes.
 */
export class BodyGate {
  #inFlight = 0;
  readonly #perClient = new Map<string, number>();
  readonly #queue: Array<() => void> = [];
  constructor(
    private readonly slots: BodySlots = BODY_SLOTS,
    private readonly busyText = "Another upload of yours is still being read; please try again in a moment",
  ) {}

  /** A slot for `client`, or the refusal (429: this client's are taken; 503: too many waiting). */
  async enter(client: string, reply: FastifyReply): Promise<void> {
    const mine = this.#perClient.get(client) ?? 0;
    if (mine >= this.slots.perClient) throw refusal(429, this.busyText);
    if (this.#inFlight >= this.slots.total && this.#queue.length >= this.slots.waiting)
      throw refusal(503, "The server is busy; please try again in a moment");
    this.#perClient.set(client, mine + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.#perClient.get(client) ?? 1) - 1;
      if (left > 0) this.#perClient.set(client, left);
      else this.#perClient.delete(client);
      if (entered) {
        this.#inFlight -= 1;
        this.#queue.shift()?.();
      } else {
        const at = this.#queue.indexOf(admit);
        if (at >= 0) this.#queue.splice(at, 1);
      }
    };
    let entered = false;
    let admit = () => {};
    reply.raw.once("close", release);
    if (this.#inFlight < this.slots.total) {
      entered = true;
      this.#inFlight += 1;
      return;
    }
    await new Promise<void>((resolve) => {
      admit = () => {
        entered = true;
        this.#inFlight += 1;
        resolve();
      };
      this.#queue.push(admit);
    });
  }

  get inFlight(): number {
    return this.#inFlight;
  }
}

/**
 * A `preParsing` hook for a route that takes large, possibly compressed bodies (`content-encoding`
 * gzip, deflate or br). The caller is known first (`signedIn` answers 401 itself and gives null):
 * no stranger's body is read. Then a slot of `gate` is taken, and at most `wireLimit` bytes are
 * read off the connection, inflated as a stream; the route's own `bodyLimit` bounds the body as
 * inflated, so a small bomb cannot become gigabytes. A body that does not inflate is a 400, an
 * unknown encoding a 415.
 */
export function compressedBodies(
  wireLimit: number,
  options: {
    signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<string | null>;
    gate: BodyGate;
  },
): preParsingAsyncHookHandler {
  const tooLarge = "The request body is too large";
  return async (request: FastifyRequest, reply: FastifyReply, payload: Payload) => {
    // A refusal before the body: the connection closes rather than read what nobody will use.
    reply.header("connection", "close");
    const client = await options.signedIn(request, reply);
    if (client === null) return payload;
    await options.gate.enter(client, reply);
    reply.removeHeader("connection");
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
