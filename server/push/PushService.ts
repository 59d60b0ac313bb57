import { createHash, randomBytes } from "node:crypto";
import type { Db, Tx } from "../db/index.ts";
import { createPushDevices, type PushDeviceRow, type PushDevices } from "../db/notifications.ts";
import type { WebPushSender } from "./webPush.ts";

/** A message as the app's push port receives it. */
export interface PushPayload {
  messageId: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

/** Who a message is about to reach: a filter may hold it back (say, by the user's settings). */
export interface Recipient {
  userId: number | null;
  target: { user: number } | { topic: string };
}
export type RecipientFilter = (recipient: Recipient, message: PushPayload) => boolean | Promise<boolean>;

export interface DeliveryReport {
  /** Devices whose stream queue took the message. */
  queued: number;
  /** Devices reached through Web Push. */
  webPush: number;
  /** Devices a filter held back. */
  filtered: number;
}

/** Messages wait this long for a device's stream, as a push service keeps them for an offline phone. */
export const QUEUE_LIFETIME_MS = 24 * 3600 * 1000;

type Writer = (payload: string) => void;

export function hashDeviceToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The push service of the reference server: it issues device tokens, keeps each device's queue in
 * the database, and writes queued messages to the stream the app holds open. Devices that gave a
 * Web Push subscription get their messages from the browser's push service instead.
 */
export class PushService {
  readonly #devices: PushDevices;
  readonly #transaction: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>;
  readonly #webPush: WebPushSender | null;
  readonly #now: () => number;
  readonly #streams = new Map<string, Set<Writer>>();
  readonly #filters = new Set<RecipientFilter>();
  /** One flush at a time per device, so its messages keep their order. */
  readonly #flushing = new Map<string, Promise<void>>();

  constructor(options: {
    db: Db;
    transaction: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>;
    webPush?: WebPushSender | null;
    now?: () => number;
  }) {
    this.#devices = createPushDevices(options.db);
    this.#transaction = options.transaction;
    this.#webPush = options.webPush ?? null;
    this.#now = options.now ?? Date.now;
  }

  get webPushEnabled(): boolean {
    return this.#webPush !== null;
  }

  /** A new device token. Only its hash is kept: the token is what lets a device read its messages. */
  async issueDevice(webPushSubscription: string | null = null): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.#devices.add(hashDeviceToken(token), webPushSubscription);
    return token;
  }

  async device(token: string): Promise<PushDeviceRow | null> {
    return token ? this.#devices.get(hashDeviceToken(token)) : null;
  }

  /** Registers the device to the user (it moves from any other); false for a token never issued. */
  register(token: string, user: number): Promise<boolean> {
    return this.#devices.setUser(hashDeviceToken(token), user);
  }

  /** Signs the device out of the user's account; another user's call changes nothing. */
  release(token: string, user: number): Promise<boolean> {
    return this.#devices.release(hashDeviceToken(token), user);
  }

  /** The browser's Web Push subscription for a device; its messages then go that way. */
  attachSubscription(tokenHash: string, subscription: string): Promise<void> {
    return this.#devices.setWebPush(tokenHash, subscription);
  }

  subscribe(tokenHash: string, topic: string): Promise<void> {
    return this.#devices.subscribe(tokenHash, topic);
  }

  /** Filters run for every recipient; the disposer removes the filter again. */
  addFilter(filter: RecipientFilter): () => void {
    this.#filters.add(filter);
    return () => {
      this.#filters.delete(filter);
    };
  }

  async sendToUser(user: number, message: PushPayload): Promise<DeliveryReport> {
    return this.#deliver(await this.#devices.ofUser(user), { user }, message);
  }

  async sendToTopic(topic: string, message: PushPayload): Promise<DeliveryReport> {
    return this.#deliver(await this.#devices.ofTopic(topic), { topic }, message);
  }

  /**
   * Holds a device's stream open: waiting messages are written at once, later ones as they come.
   * The returned function ends it.
   */
  openStream(tokenHash: string, write: Writer): () => void {
    let writers = this.#streams.get(tokenHash);
    if (!writers) {
      writers = new Set();
      this.#streams.set(tokenHash, writers);
    }
    writers.add(write);
    void this.#flush(tokenHash);
    return () => {
      const set = this.#streams.get(tokenHash);
      set?.delete(write);
      if (set && set.size === 0) this.#streams.delete(tokenHash);
    };
  }

  /**
   * Writes what waits for a device to its open streams, oldest first. A message is taken off the
   * queue before it is written, so of several servers holding streams of one device only one
   * writes it.
   */
  #flush(tokenHash: string): Promise<void> {
    const previous = this.#flushing.get(tokenHash) ?? Promise.resolve();
    const run = previous.then(async () => {
      if (!this.#streams.get(tokenHash)?.size) return;
      for (const row of await this.#devices.waiting(tokenHash, this.#now())) {
        const writers = this.#streams.get(tokenHash);
        if (!writers?.size) return;
        if (!(await this.#devices.take(row.id))) continue;
        for (const write of writers) write(row.payload);
      }
    });
    const settled = run.catch(() => undefined);
    this.#flushing.set(tokenHash, settled);
    void settled.then(() => {
      if (this.#flushing.get(tokenHash) === settled) this.#flushing.delete(tokenHash);
    });
    return settled;
  }

  /** Writes waiting messages for every open stream (another server instance may have queued them). */
  async flushAll(): Promise<void> {
    await this.#devices.dropExpired(this.#now()).catch(() => undefined);
    await Promise.all([...this.#streams.keys()].map((hash) => this.#flush(hash)));
  }

  async #deliver(
    devices: PushDeviceRow[],
    target: Recipient["target"],
    message: PushPayload,
  ): Promise<DeliveryReport> {
    const report: DeliveryReport = { queued: 0, webPush: 0, filtered: 0 };
    const payload = JSON.stringify(message);
    const queued: string[] = [];
    const webPush: PushDeviceRow[] = [];
    for (const device of devices) {
      const recipient: Recipient = { userId: device.user_id, target };
      const kept = await Promise.all([...this.#filters].map((keep) => keep(recipient, message)));
      if (kept.includes(false)) {
        report.filtered += 1;
        continue;
      }
      if (device.web_push && this.#webPush) webPush.push(device);
      else queued.push(device.token_hash);
    }
    const expires = this.#now() + QUEUE_LIFETIME_MS;
    await this.#transaction(async (tx) => {
      const inTx = createPushDevices(tx);
      for (const hash of queued) await inTx.enqueue(hash, payload, expires);
    });
    report.queued = queued.length;
    await Promise.all(queued.map((hash) => this.#flush(hash)));
    const sender = this.#webPush;
    if (sender) {
      const results = await Promise.all(
        webPush.map(async (device) => {
          const outcome = await sender.send(device.web_push ?? "", payload);
          // The browser's push service forgot the subscription: so do we, and the device falls back
          // to its stream.
          if (outcome === "gone") await this.#devices.setWebPush(device.token_hash, null);
          return outcome === "sent";
        }),
      );
      report.webPush = results.filter(Boolean).length;
    }
    return report;
  }

  /** Ends every open stream (server shutdown). */
  closeStreams(end: (write: Writer) => void = () => undefined): void {
    for (const writers of this.#streams.values()) for (const write of writers) end(write);
    this.#streams.clear();
  }
}
