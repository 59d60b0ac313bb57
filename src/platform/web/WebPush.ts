import type { Disposer } from "../Disposer.ts";
import type { Http } from "../Http.ts";
import type { KeyValueStore } from "../KeyValueStore.ts";
import { Listeners } from "../listeners.ts";
import type { Push, PushMessage, PushPermission } from "../Push.ts";
import type { WorkerMessages, WorkerNotifications } from "./serviceWorker.ts";

/** Where the device token the push service issued is kept; it outlives logouts (it names the device). */
export const PUSH_DEVICE_KEY = "pushDeviceToken";
const DEVICE_HEADER = "push-device";

export interface WebPushOptions {
  http: Http;
  baseUrl: string;
  store: KeyValueStore;
  /** The server's VAPID public key; empty: messages come over the server's stream. */
  vapidPublicKey: string;
  notification: Pick<typeof Notification, "permission" | "requestPermission"> | null;
  /** The page's visibility: a message for a hidden page goes to the background handler. */
  isVisible: () => boolean;
  worker: WorkerNotifications | null;
  messages?: WorkerMessages | null;
  fetch?: typeof fetch;
  pushManager?: () => Promise<PushManager | null>;
  /** Delay before the stream is opened again after it broke, growing to a limit. */
  retryMs?: (attempt: number) => number;
}

/** Browsers take the application server key as bytes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(base64url.length / 4) * 4, "=");
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function readMessage(value: unknown): PushMessage | null {
  if (!value || typeof value !== "object") return null;
  const { messageId, notification, data } = value as Record<string, unknown>;
  const message: PushMessage = {};
  if (typeof messageId === "string") message.messageId = messageId;
  if (notification && typeof notification === "object") {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof body === "string" ? { body } : {}),
    };
  }
  if (data && typeof data === "object") {
    message.data = Object.fromEntries(
      Object.entries(data as Record<string, unknown>).map(([k, v]) => [
        k,
        typeof v === "string" ? v : String(v),
      ]),
    );
  }
  return message;
}

/**
 * Push messaging in a browser. The reference server is the push service: it issues a device token
 * and writes the device's messages to a stream this adapter holds open (the device token in a
 * header; the session token never travels with it). With the server's VAPID key the browser's own
 * Web Push subscription is registered instead, and the service worker receives the messages.
 * A message for a visible page is a foreground message; for a hidden one the worker shows it and
 * the background handler runs.
 */
export class WebPush implements Push {
  readonly #options: WebPushOptions;
  readonly #fetch: typeof fetch;
  readonly #message = new Listeners<PushMessage>();
  readonly #opened = new Listeners<PushMessage>();
  #background: ((m: PushMessage) => Promise<void>) | null = null;
  #token: Promise<string | null> | null = null;
  #stream: AbortController | null = null;
  #initialAsked = false;

  constructor(options: WebPushOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    options.messages?.listen((message) => {
      if (message.type === "ravlo-notification-click" && message.kind === "push") {
        this.#opened.emit({ data: message.data });
      }
      if (message.type === "ravlo-push") {
        const push = readMessage(message.message);
        if (push) this.#receive(push, message.shown === true);
      }
    });
  }

  async hasPermission(): Promise<PushPermission> {
    const permission = this.#options.notification?.permission;
    if (permission === "granted") return "authorized";
    if (permission === "denied") return "denied";
    return "not_determined";
  }

  async requestPermission(): Promise<boolean> {
    const notification = this.#options.notification;
    if (!notification) return false;
    try {
      return (await notification.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  /** The device token; the first call registers the device and opens its channel. */
  getToken(): Promise<string | null> {
    this.#token ??= this.#register().then((token) => {
      if (!token) this.#token = null; // try again next time
      return token;
    });
    return this.#token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (!token) return;
    await this.#options.http.request({
      method: "POST",
      url: `${this.#options.baseUrl}/push/topics`,
      headers: { [DEVICE_HEADER]: token },
      json: { topic },
      timeoutMs: 10_000,
    });
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    return this.#message.add(listener);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): Disposer {
    return this.#opened.add(listener);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    if (this.#initialAsked) return null;
    this.#initialAsked = true;
    const data = (await this.#options.messages?.initialNotification("push")) ?? null;
    return data ? { data } : null;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.#background = handler;
  }

  /** Stops the stream (tests, teardown). */
  close(): void {
    this.#stream?.abort();
    this.#stream = null;
  }

  async #register(): Promise<string | null> {
    const { store, http, baseUrl } = this.#options;
    let token = await store.getItem(PUSH_DEVICE_KEY).catch(() => null);
    // With the server's VAPID key the browser's push service carries the messages; without a
    // subscription (no key, no permission yet, no worker) the server's stream does.
    const subscription = await this.#subscription();
    if (token && subscription) {
      const answer = await http.request({
        method: "POST",
        url: `${baseUrl}/push/subscription`,
        headers: { [DEVICE_HEADER]: token },
        json: { subscription },
        timeoutMs: 10_000,
      });
      if (answer.status === 401) token = null; // the service forgot this device
    }
    if (!token) {
      const answer = await http.request({
        method: "POST",
        url: `${baseUrl}/push/devices`,
        json: subscription ? { subscription } : {},
        timeoutMs: 10_000,
      });
      const body = answer.body as { data?: { device_token?: unknown } } | null;
      const issued = body?.data?.device_token;
      if (answer.status !== 200 || typeof issued !== "string") return null;
      token = issued;
      await store.setItem(PUSH_DEVICE_KEY, token).catch(() => undefined);
    }
    if (!subscription) this.#openStream(token);
    return token;
  }

  async #subscription(): Promise<PushSubscriptionJSON | null> {
    const key = this.#options.vapidPublicKey;
    if (!key || !this.#options.pushManager) return null;
    try {
      const manager = await this.#options.pushManager();
      if (!manager) return null;
      const subscription =
        (await manager.getSubscription()) ??
        (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
      return subscription.toJSON();
    } catch {
      return null;
    }
  }

  #openStream(token: string): void {
    if (this.#stream) return;
    const controller = new AbortController();
    this.#stream = controller;
    void this.#run(token, controller);
  }

  async #run(token: string, controller: AbortController): Promise<void> {
    let attempt = 0;
    const retry = this.#options.retryMs ?? ((n: number) => Math.min(30_000, 1000 * 2 ** n));
    while (!controller.signal.aborted) {
      try {
        const response = await this.#fetch(`${this.#options.baseUrl}/push/stream`, {
          headers: { [DEVICE_HEADER]: token, accept: "text/event-stream" },
          signal: controller.signal,
          cache: "no-store",
        });
        if (response.status === 401) {
          // The service no longer knows this device (its data was reset): register anew.
          await this.#options.store.removeItem(PUSH_DEVICE_KEY).catch(() => undefined);
          this.#stream = null;
          this.#token = null;
          return;
        }
        if (response.ok && response.body) {
          attempt = 0;
          await this.#read(response.body);
        }
      } catch {
        // the connection broke: try again after a pause
      }
      if (controller.signal.aborted) return;
      await new Promise((resolve) => setTimeout(resolve, retry(attempt)));
      attempt += 1;
    }
  }

  async #read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let cut = buffer.indexOf("\n\n");
      while (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: ?(.*)$/m.exec(block)?.[1];
        const data = block
          .split("\n")
          .filter((line) => line.startsWith("data:"))
          .map((line) => line.slice(5).replace(/^ /, ""))
          .join("\n");
        if (event === "message" && data) {
          try {
            const message = readMessage(JSON.parse(data));
            if (message) this.#receive(message, false);
          } catch {
            // a line that is not JSON is skipped
          }
        }
        cut = buffer.indexOf("\n\n");
      }
    }
  }

  /** A visible page takes the message in the foreground; otherwise the worker shows it (unless it did). */
  #receive(message: PushMessage, shownByWorker: boolean): void {
    if (this.#options.isVisible() && !shownByWorker) {
      this.#message.emit(message);
      return;
    }
    if (!shownByWorker && message.notification) {
      void this.#options.worker?.show({
        title: message.notification.title ?? "",
        body: message.notification.body ?? "",
        data: message.data ?? {},
        kind: "push",
        ...(message.messageId ? { tag: message.messageId } : {}),
      });
    }
    void this.#background?.(message).catch(() => undefined);
  }
}
