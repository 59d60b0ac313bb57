/*
 * Runs WebPush against an in-memory push service, checking which channel a device gets and where
 * its messages end up. The adapter helper joins a fake HTTP endpoint, a fake stream fetch, a
 * memory store and a recording worker; each test then calls getToken, which registers the device
 * and opens the stream if there is no browser subscription. Stream work runs in the background, so
 * tests wait for it to settle before looking at recorded streams, messages or storage.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../Http.ts";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore.ts";
import type { PushMessage } from "../Push.ts";
import type { ShownNotification } from "./serviceWorker.ts";
import { PUSH_DEVICE_KEY, WebPush } from "./WebPush.ts";

/** A push service whose streams the test writes to. */
function service() {
  const registered: HttpRequest[] = [];
  const streams: Array<{ device: string; write(text: string): void; end(): void }> = [];
  let statusOfNextStream = 200;
  // Counts registrations, so device-2 can only appear after a second POST to /push/devices; a
  // cached or stored token leaves the count alone.
  let issued = 0;
  const http = {
    async request(request: HttpRequest): Promise<HttpResponse> {
      registered.push(request);
      if (request.url.endsWith("/push/devices")) {
        issued += 1;
        return { status: 200, body: { data: { device_token: `device-${issued}` } } };
      }
      return { status: 200, body: { data: {} } };
    },
  };
  const fakeFetch = (async (_url: string, init: RequestInit) => {
    const device = (init.headers as Record<string, string>)["push-device"] ?? "";
    // A refusal applies to one stream request and then resets to 200, so the stream opened after
    // the device registers anew succeeds. Refused requests are not added to streams.
    if (statusOfNextStream !== 200) {
      const status = statusOfNextStream;
      statusOfNextStream = 200;
      return new Response(null, { status });
    }
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    // The fake body has no link to the abort signal by itself. Erroring it makes the adapter's
    // pending read reject, so its loop sees the aborted signal and ends after close().
    init.signal?.addEventListener("abort", () => controller?.error(new Error("aborted")));
    streams.push({
      device,
      write: (text) => controller?.enqueue(new TextEncoder().encode(text)),
      end: () => controller?.close(),
    });
    return new Response(body, { status: 200 });
  }) as unknown as typeof fetch;
  return {
    http,
    fakeFetch,
    streams,
    registered,
    refuseNextStream: (status: number) => {
      statusOfNextStream = status;
    },
  };
}

/**
 * The blank line at the end matters: the adapter handles a block only once it finds two newlines
 * in a row.
 */
const event = (message: object) => `event: message\ndata: ${JSON.stringify(message)}\n\n`;
/**
 * Five milliseconds outlast the 1 ms retry delay set in the adapter below, leaving time for a
 * reconnect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function adapter(
  visible: { value: boolean },
  webPush: { key: string; subscription: PushSubscriptionJSON | null } = { key: "", subscription: null },
) {
  const push = service();
  const store = new MemoryKeyValueStore();
  const shown: ShownNotification[] = [];
  const web = new WebPush({
    http: push.http,
    baseUrl: "http://push.test",
    store,
    vapidPublicKey: webPush.key,
    pushManager: async () =>
      ({
        getSubscription: async () => (webPush.subscription ? { toJSON: () => webPush.subscription } : null),
        // A rejected subscribe is caught inside WebPush and counts as having no subscription,
        // which leads to the server's stream.
        subscribe: async () => {
          throw new Error("no permission");
        },
      }) as unknown as PushManager,
    notification: { permission: "granted", requestPermission: async () => "granted" },
    isVisible: () => visible.value,
    worker: {
      show: async (n) => {
        shown.push(n);
        return true;
      },
    },
    fetch: push.fakeFetch,
    retryMs: () => 1,
  });
  return { web, push, store, shown };
}

describe("push over the server's stream", () => {
  it("a visible page gets foreground messages; a hidden one has the worker show it and runs the background handler", async () => {
    const visible = { value: true };
    const { web, push, shown } = adapter(visible);
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    web.onMessage((m) => foreground.push(m));
    web.setBackgroundHandler(async (m) => {
      background.push(m);
    });
    expect(await web.getToken()).toBe("device-1");
    // The second call returns the promise kept from the first, so no second registration raises
    // the number.
    expect(await web.getToken()).toBe("device-1");
    await settle();
    const [stream] = push.streams;
    expect(stream?.device).toBe("device-1");
    // split across chunks, as the network may deliver it
    const text = event({ messageId: "m1", notification: { title: "T", body: "B" }, data: { id: 5 } });
    // The first 20 characters end right after "data:", so this chunk holds no complete block and
    // must stay buffered until the rest arrives.
    stream?.write(text.slice(0, 20));
    stream?.write(text.slice(20));
    await settle();
    // The id was sent as the number 5 but arrives as "5", because data values are turned into
    // strings.
    expect(foreground).toEqual([
      { messageId: "m1", notification: { title: "T", body: "B" }, data: { id: "5" } },
    ]);

    // Visibility is read for each message as it arrives, so changing this shared object redirects
    // the next one without a new adapter.
    visible.value = false;
    // The ping forms a block of its own without an event line; it must be skipped without
    // disturbing the message behind it.
    stream?.write(
      `: ping\n\n${event({ messageId: "m2", notification: { title: "Hidden", body: "x" }, data: {} })}`,
    );
    await settle();
    expect(background.map((m) => m.messageId)).toEqual(["m2"]);
    expect(shown).toMatchObject([{ title: "Hidden", body: "x", kind: "push", tag: "m2" }]);
    web.close();
  });

  it("opens the stream again when it breaks, and registers anew when the service forgot the device", async () => {
    const { web, push, store } = adapter({ value: true });
    await web.getToken();
    await settle();
    push.streams[0]?.end(); // the connection dropped
    await settle();
    // A dropped connection reuses the same token, so the second stream belongs to device-1 and
    // nothing is registered again.
    expect(push.streams.map((s) => s.device)).toEqual(["device-1", "device-1"]);
    push.refuseNextStream(401);
    push.streams[1]?.end();
    await settle();
    await settle();
    // The 401 removed the stored token and cleared the cached promise. Both are needed for the
    // next getToken to register and receive device-2.
    expect(await store.getItem(PUSH_DEVICE_KEY)).toBeNull();
    expect(await web.getToken()).toBe("device-2");
    await settle();
    expect(push.streams.at(-1)?.device).toBe("device-2");
    web.close();
  });
});

describe("push through the browser's Web Push", () => {
  const subscription = { endpoint: "https://push.example/abc", keys: { p256dh: "k", auth: "a" } };

  it("registers the subscription with the device and holds no stream; without one it falls back to the stream", async () => {
    const { web, push } = adapter({ value: true }, { key: "BKey", subscription });
    expect(await web.getToken()).toBe("device-1");
    await settle();
    expect(push.registered[0]?.json).toEqual({ subscription });
    expect(push.streams).toHaveLength(0);

    const without = adapter({ value: true }, { key: "BKey", subscription: null });
    await without.web.getToken();
    await settle();
    expect(without.push.streams).toHaveLength(1);
    without.web.close();
  });

  it("a device registered earlier hands its new subscription over", async () => {
    const { web, push, store } = adapter({ value: true }, { key: "BKey", subscription });
    // A token stored beforehand makes registration skip /push/devices and send just the
    // subscription, with the old token in the header.
    await store.setItem(PUSH_DEVICE_KEY, "device-old");
    expect(await web.getToken()).toBe("device-old");
    expect(push.registered.map((r) => [new URL(r.url).pathname, r.headers?.["push-device"]])).toEqual([
      ["/push/subscription", "device-old"],
    ]);
  });
});
