// The app's service worker: the shell from the precache (so it opens offline), the settings from the
// network with the last copy as fallback, notifications shown and their taps handed to the app, and
// Web Push messages when the deployment has VAPID keys.
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";

// The worker's own global, typed by hand: the DOM and worker libraries cannot share one program.
interface WorkerClient {
  url: string;
  visibilityState?: string;
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerEvent {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationClick extends WorkerEvent {
  notification: { data: unknown; close(): void };
}
interface PushArrival extends WorkerEvent {
  data: { json(): unknown; text(): string } | null;
}
interface MessageArrival extends WorkerEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<WorkerClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "notificationclick", listener: (event: NotificationClick) => void): void;
  addEventListener(type: "push", listener: (event: PushArrival) => void): void;
  addEventListener(type: "message", listener: (event: MessageArrival) => void): void;
  addEventListener(type: "activate", listener: (event: WorkerEvent) => void): void;
}
declare const self: WorkerScope;

const APP = new URL("./", self.registration.scope).pathname; // "/app/"
const ICON = `${APP}icons/icon-192.png`;
const BADGE = `${APP}icons/badge-96.png`;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any address under the app opens the shell (deep links like /app/open/… among them); the API,
// the site pages and the object store are not the app's.
registerRoute(new NavigationRoute(createHandlerBoundToURL(`${APP}index.html`), { allowlist: [/^\/app\//] }));
const SETTINGS = `${APP}settings.json`;
const SETTINGS_CACHE = "ravlo-settings";
const TILE_CACHE = "ravlo-map-tiles";
const TILE_CACHE_ENTRIES = 2000;

/** The origin of the settings' tile template; null while none is known or none is set. */
let tileOrigin: string | null = null;

function learnTileOrigin(settings: unknown): void {
  const template = (settings as { mapTileUrl?: unknown } | null)?.mapTileUrl;
  const match = typeof template === "string" ? /^(https?:\/\/[^/{}?#]+)(\/|$)/.exec(template) : null;
  try {
    tileOrigin = match?.[1] ? new URL(`${match[1]}/`).origin : null;
  } catch {
    tileOrigin = null;
  }
}

async function readTileOrigin(response: Response | undefined): Promise<void> {
  if (!response?.ok) return;
  learnTileOrigin(
    await response
      .clone()
      .json()
      .catch(() => null),
  );
}

registerRoute(
  ({ url }) => url.pathname === SETTINGS,
  new NetworkFirst({
    cacheName: SETTINGS_CACHE,
    networkTimeoutSeconds: 4,
    plugins: [
      {
        fetchDidSucceed: async ({ response }) => {
          await readTileOrigin(response);
          return response;
        },
      },
    ],
  }),
);
// A worker woken without a page has not seen the settings yet: its last copy names the source.
const tileOriginKnown = caches
  .open(SETTINGS_CACHE)
  .then((cache) => cache.match(SETTINGS))
  .then(readTileOrigin)
  .catch(() => undefined);

// Map tiles that were drawn, from the settings' tile source only, so a route seen once with a
// connection is still on a map without one. Bounded: the tiles kept longest go first.
registerRoute(
  ({ url, request }) => tileOrigin !== null && url.origin === tileOrigin && request.destination === "image",
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      // Only whole answers: an opaque or failed one would be kept as a blank tile.
      { cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) },
      new ExpirationPlugin({ maxEntries: TILE_CACHE_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

// The first start read its settings before this worker ran: keep a copy now, so the next start
// opens without a connection.
self.addEventListener("activate", (event) =>
  event.waitUntil(
    Promise.all([
      self.clients.claim(),
      tileOriginKnown,
      caches
        .open(SETTINGS_CACHE)
        .then(async (cache) => {
          await cache.add(SETTINGS);
          await readTileOrigin(await cache.match(SETTINGS));
        })
        .catch(() => undefined),
    ]),
  ),
);

/** A tap that opened a new window waits here until that page asks for it. */
let pending: { data: Record<string, string>; claimed: () => void } | null = null;

self.addEventListener("message", (event) => {
  const message = event.data as { type?: string } | null;
  // The page says when: it waits while a recording is open, so no update pulls the code from under it.
  if (message?.type === "SKIP_WAITING") void self.skipWaiting();
  if (message?.type === "ravlo-initial-notification") {
    const taken = pending;
    pending = null;
    event.ports[0]?.postMessage({ data: taken?.data ?? null });
    taken?.claimed();
  }
});

function notificationData(value: unknown): { kind: "local" | "push"; data: Record<string, string> } {
  const record = (value ?? {}) as { kind?: unknown; data?: unknown };
  const kind = record.kind === "local" ? "local" : "push";
  const data = record.data && typeof record.data === "object" ? (record.data as Record<string, string>) : {};
  return { kind, data };
}

async function appWindows(): Promise<WorkerClient[]> {
  const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.filter((client) => new URL(client.url).pathname.startsWith(APP));
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const { kind, data } = notificationData(event.notification.data);
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open) {
        open.postMessage({ type: "ravlo-notification-click", kind, data });
        // Focus may be refused (no user gesture reached the worker); the tap is handed over all the same.
        await open.focus?.().catch(() => undefined);
        return;
      }
      // No app open: start it, and keep the tap until the new page asks (at most 20 s).
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending = null;
          resolve();
        }, 20_000);
        pending = {
          data,
          claimed: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        void self.clients.openWindow(APP);
      });
    })(),
  );
});

self.addEventListener("push", (event) => {
  let message: {
    messageId?: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  };
  try {
    message = (event.data?.json() ?? {}) as typeof message;
  } catch {
    message = { notification: { title: "Ravlo", body: event.data?.text() ?? "" } };
  }
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const visible = windows.find((client) => client.visibilityState === "visible");
      if (visible) {
        visible.postMessage({ type: "ravlo-push", message, shown: false });
        return;
      }
      const options: NotificationOptions = {
        body: message.notification?.body ?? "",
        data: { kind: "push", data: message.data ?? {} },
        icon: ICON,
        badge: BADGE,
      };
      if (message.messageId) options.tag = message.messageId;
      await self.registration.showNotification(message.notification?.title ?? "Ravlo", options);
      for (const client of windows) client.postMessage({ type: "ravlo-push", message, shown: true });
    })(),
  );
});
