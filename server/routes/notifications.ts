/*
 * Registers the HTTP routes for pop-ups, stored notifications and push delivery. A send first
 * stores a notification row and then hands a message carrying the row's id to the push service,
 * which reports how it was passed on. User routes identify the caller by sign-in, the device
 * routes for topics, streams and late subscriptions by the `push-device` header, and sending by
 * the connection's address. Open streams and the count of anonymous ones are kept in this
 * instance's memory, and the close hook at the end stops the poll timer and ends the streams.
 */
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { RoutePlugin } from "../context.ts";
import { createNotifications, NOTIFICATION_TYPES, type NotificationType } from "../db/notifications.ts";
import { BodyReader, isEmail } from "../input.ts";
import { byAddress, limitedBy, tooMany } from "../limits.ts";
import type { PushPayload } from "../push/PushService.ts";
import { readSubscription } from "../push/webPush.ts";
import { NOTIFICATION_IMAGE_PATH } from "../seed/notifications.ts";
import { NOTIFICATION_IMAGES } from "../site/notificationImages.ts";
import type { LocalClock } from "../time.ts";

/*
 * Pop-ups, the inbox and the push service.
 *
 *   GET  /notification/popup                 → { data: { data: [PopupRecord…] } } on offer now
 *   GET  /profile/unreadnotifications        → { data: { unread_count } }
 *   GET  /profile/notifications?type=        → { data: { notifications: [...] } } newest first, at most 100
 *   POST /update/notificationstatus[?type=]  { notification_id, notification_status } one id, or with
 *                                            id 0 every notification of the type (of both without one)
 *   POST /notification/renewtoken            { fcmToken } the device now belongs to the signed-in user
 *   POST /notification/releasetoken          { fcmToken } signs the device out (logout)
 *
 *   POST /push/devices                       { subscription? } → { data: { device_token } }
 *   POST /push/subscription                  header push-device, { subscription } (Web Push, later)
 *   POST /push/topics                        header push-device, { topic }
 *   GET  /push/stream                        header push-device: text/event-stream of messages
 *   POST /push/send                          loopback only: a notification for a user or everyone
 */

const DEVICE_HEADER = "push-device";

/** Posts the script tag's `data-link` (the app's own scheme only) on the channel open app pages listen to. */
const LINK_HANDOFF = `(() => {
  const link = document.currentScript && document.currentScript.dataset.link;
  if (!link || !/^ravlo:\\/\\//.test(link) || typeof BroadcastChannel === "undefined") return;
  const channel = new BroadcastChannel("ravlo-links");
  channel.postMessage({ type: "ravlo-link", link });
  channel.close();
})();
`;
/**
 * The name "all", which the send route uses for broadcasts, fits this pattern like any other
 * topic.
 */
const TOPIC = /^[a-z0-9_-]{1,40}$/;
/**
 * An idle stream still writes something every 25 seconds, so connections in between don't look
 * dead.
 */
const STREAM_HEARTBEAT_MS = 25_000;
/** Open streams of devices without an account, per client address. */
export const ANONYMOUS_STREAMS_PER_ADDRESS = 8;
/** Another instance on the same database may have queued messages for a stream held here. */
const QUEUE_POLL_MS = 5_000;

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? "";
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

/**
 * Anything but a known type name gives null, including the array that a repeated query parameter
 * can produce. Callers must handle null before they use the type.
 */
function typeOf(value: unknown): NotificationType | null {
  return typeof value === "string" && (NOTIFICATION_TYPES as readonly string[]).includes(value)
    ? (value as NotificationType)
    : null;
}

/** An instant as local date-time text of the server's zone with its offset: 2026-01-05T13:00:00+07:00. */
export function withOffset(iso: string, clock: LocalClock): string {
  const ms = Date.parse(iso);
  // Text that is no date goes back unchanged, as it would otherwise end up as NaN in the offset.
  if (Number.isNaN(ms)) return iso;
  const local = clock.text(ms).replace(" ", "T");
  // The local text is read as if it were UTC, so its distance from the real instant is the offset.
  // For 06:00:00.500Z in a +07:00 zone, 13:00:00 minus 06:00:00 gives 420 minutes. The floor drops
  // the half second, which the local text doesn't carry.
  const offset = Math.round((Date.parse(`${local}Z`) - Math.floor(ms / 1000) * 1000) / 60_000);
  const sign = offset >= 0 ? "+" : "-";
  // The sign is taken off before hours and minutes are split: -210 becomes 3 and 30, so "-03:30",
  // whereas flooring -3.5 would give -4.
  const abs = Math.abs(offset);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/** Seeded addresses are paths of this server; the app needs them whole. */
function absolute(origin: string, value: string): string {
  // An empty value stays empty and a full address stays as it is, so the app can still tell that
  // there is no link.
  return value.startsWith("/") ? `${origin}${value}` : value;
}

function deviceToken(request: FastifyRequest): string {
  const header = request.headers[DEVICE_HEADER];
  // The header's type allows a list, of which the first value counts. A missing header gives empty
  // text.
  const value = Array.isArray(header) ? header[0] : header;
  return value?.trim() ?? "";
}

export default (async (app, ctx) => {
  // Number of open anonymous streams per address. An entry is deleted when it falls to zero, so
  // the map doesn't keep addresses without streams.
  const anonymousStreams = new Map<string, number>();
  const notifications = createNotifications(ctx.db);
  const push = ctx.push;
  const small = { bodyLimit: 16 * 1024 };

  app.get(`${NOTIFICATION_IMAGE_PATH}:name`, (request, reply) => {
    const picture = NOTIFICATION_IMAGES[(request.params as { name: string }).name];
    if (!picture) return ctx.fail(reply, 404, "Not found");
    // Browsers may reuse the picture for a day (86400 seconds), so a change under the same name
    // can take that long to be seen.
    return reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(picture);
  });

  // Completion pages of later flows hand their link to an open app with
  //   <script src="/site/link-handoff.js" data-link="ravlo://connectApp"></script>
  app.get("/site/link-handoff.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(LINK_HANDOFF),
  );

  app.get("/notification/popup", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    // `requireUser` has already answered when it finds no user, so the handler just returns the
    // reply and must not send again. The other signed-in routes follow the same pattern.
    if (!user) return reply;
    const origin = ctx.settings.publicUrl;
    // The current time is passed in because a pop-up is on offer for a limited period, and the
    // user id because the selection is made per user.
    const popups = (await notifications.popups(user.user_id, new Date().toISOString())).map((popup) => ({
      ...popup,
      popup_image: absolute(origin, popup.popup_image),
      popup_externalurl: absolute(origin, popup.popup_externalurl),
    }));
    // `ok` wraps its argument in `data` as well, which is why clients find the list under
    // `data.data`.
    return ctx.ok(reply, { data: popups });
  });

  app.get("/profile/unreadnotifications", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    return ctx.ok(reply, { unread_count: await notifications.unreadCount(user.user_id) });
  });

  app.get("/profile/notifications", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    // The type is required here: a missing or empty one gives null and a 400.
    const type = typeOf((request.query as Record<string, unknown>).type);
    if (!type) return ctx.fail(reply, 400, "type must be announcement or inbox");
    const rows = await notifications.list(user.user_id, type);
    const origin = ctx.settings.publicUrl;
    return ctx.ok(reply, {
      notifications: rows.map((row) => ({
        id: row.id,
        notification_type: row.notification_type,
        notification_status: row.is_read ? 1 : 0,
        notification_image: absolute(origin, row.notification_image),
        notification_title: row.notification_title,
        notification_body: row.notification_body,
        notification_datetime: withOffset(row.created_at, ctx.clock),
        notification_externalurl: absolute(origin, row.notification_externalurl),
        notification_navigate: row.notification_navigate,
        notification_param: row.notification_param,
      })),
    });
  });

  app.post("/update/notificationstatus", small, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const rawType = (request.query as Record<string, unknown>).type;
    // Three cases: absent or empty means both types and becomes null, a known name is kept, and an
    // unknown one also becomes null but is refused just below. Without that check "?type=nonsense"
    // would mark everything.
    const type = rawType === undefined || rawType === "" ? null : typeOf(rawType);
    if (rawType !== undefined && rawType !== "" && !type)
      return ctx.fail(reply, 400, "type must be announcement or inbox");
    const input = new BodyReader(request.body);
    const id = input.integer("notification_id", { label: "notification_id" });
    const status = input.text("notification_status", { label: "notification_status", max: 1 });
    input.check(status === "0" || status === "1", "notification_status must be 1 (read) or 0 (unread)");
    // The reader collects problems while the fields are read, so they are answered once, before
    // any value is used.
    if (input.error) return ctx.fail(reply, 400, input.error);
    if (id === 0) {
      // Id 0 stands for the whole type, and that works in one direction only: there is no call
      // that sets everything back to unread.
      if (status !== "1") return ctx.fail(reply, 400, "Only read can be set for a whole type");
      // The store is created anew around `tx` so that its statements belong to the transaction;
      // the shared `notifications` object works on `ctx.db` itself.
      await ctx.transaction((tx) => createNotifications(tx).markAllRead(user.user_id, type));
      return ctx.ok(reply);
    }
    // Another user's message gets the same 404 as an id that doesn't exist, so the answer doesn't
    // reveal which of the two it was.
    if (!(await notifications.visible(user.user_id, id))) return ctx.fail(reply, 404, "No such notification");
    // Setting a state that already holds is allowed and leaves the unread count as it was. A type
    // in the query has no effect on a single id.
    await ctx.transaction((tx) => createNotifications(tx).setRead(user.user_id, id, status === "1"));
    return ctx.ok(reply);
  });

  // Shared by renewing and releasing, so both read the token under the same limits. Callers must
  // look at `error` before they use `token`.
  const deviceBody = (body: unknown) => {
    const input = new BodyReader(body);
    const token = input.text("fcmToken", { label: "fcmToken", max: 200 }).trim();
    return { token, error: input.error };
  };

  app.post("/notification/renewtoken", small, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const { token, error } = deviceBody(request.body);
    if (error) return ctx.fail(reply, 400, error);
    // Registering takes the device away from a former owner. The result is falsy for a token this
    // server never issued, which becomes the 404.
    const moved = await push.register(token, user.user_id);
    if (!moved) return ctx.fail(reply, 404, "Unknown device token");
    return ctx.ok(reply);
  });

  app.post("/notification/releasetoken", small, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const { token, error } = deviceBody(request.body);
    if (error) return ctx.fail(reply, 400, error);
    // Only the device's own user can sign it out; anyone else's call changes nothing.
    await push.release(token, user.user_id);
    // The result of the release isn't looked at, so a logout gets 200 even when the device has
    // moved to another account meanwhile.
    return ctx.ok(reply);
  });

  app.post(
    "/push/devices",
    { ...small, preHandler: limitedBy(app, [["pushDeviceAddress", byAddress]]) },
    async (request, reply) => {
      // The body may be missing altogether: a device can be issued first and get its subscription
      // later.
      const body = (request.body ?? {}) as Record<string, unknown>;
      let subscription: string | null = null;
      if (body.subscription !== undefined && body.subscription !== null) {
        // The endpoint is an address this server will later send requests to, so it is checked
        // before anything is stored. Loopback endpoints depend on the setting.
        const read = readSubscription(body.subscription, ctx.settings.webPushLoopback);
        if (!read)
          return ctx.fail(reply, 400, "subscription is not a Web Push subscription this server can reach");
        if (!push.webPushEnabled) return ctx.fail(reply, 400, "This server has no Web Push keys");
        // What is stored is the checked result of `readSubscription`, not the body as the client
        // sent it.
        subscription = JSON.stringify(read);
      }
      return ctx.ok(reply, { device_token: await push.issueDevice(subscription) });
    },
  );

  // A device that got its browser's Web Push subscription after it was registered.
  app.post("/push/subscription", small, async (request, reply) => {
    // The device is known by its token and needs no signed-in user, so the app can call this
    // before or after login.
    const device = await push.device(deviceToken(request));
    if (!device) return ctx.fail(reply, 401, "Unknown device token");
    if (!push.webPushEnabled) return ctx.fail(reply, 400, "This server has no Web Push keys");
    const read = readSubscription(
      (request.body as Record<string, unknown> | undefined)?.subscription,
      ctx.settings.webPushLoopback,
    );
    if (!read)
      return ctx.fail(reply, 400, "subscription is not a Web Push subscription this server can reach");
    await push.attachSubscription(device.token_hash, JSON.stringify(read));
    return ctx.ok(reply);
  });

  app.post("/push/topics", small, async (request, reply) => {
    const device = await push.device(deviceToken(request));
    if (!device) return ctx.fail(reply, 401, "Unknown device token");
    const input = new BodyReader(request.body);
    const topic = input.text("topic", { max: 40 });
    // The pattern also refuses an empty topic, since it asks for at least one character.
    input.check(TOPIC.test(topic), "topic must be lower-case letters, digits, - or _");
    if (input.error) return ctx.fail(reply, 400, input.error);
    await push.subscribe(device.token_hash, topic);
    return ctx.ok(reply);
  });

  app.get("/push/stream", async (request, reply) => {
    const device = await push.device(deviceToken(request));
    if (!device) return ctx.fail(reply, 401, "Unknown device token");
    // Streams of devices nobody signed in on are few per address; an account's are its own.
    const address = device.user_id === null ? byAddress(request) : null;
    // Ownership is judged at opening time: a stream opened without an account keeps its place in
    // the count until it closes, even if someone signs in on the device meanwhile.
    if (address !== null) {
      const open = anonymousStreams.get(address) ?? 0;
      // With eight streams open from one address the ninth is refused. Nothing is awaited between
      // reading the count and raising it, so two requests can't both take the last place.
      if (open >= ANONYMOUS_STREAMS_PER_ADDRESS) return tooMany(reply, 60);
      anonymousStreams.set(address, open + 1);
      // The flag ties one decrement to one stream; a second one would free a place that another
      // stream still holds.
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        const left = (anonymousStreams.get(address) ?? 1) - 1;
        if (left > 0) anonymousStreams.set(address, left);
        else anonymousStreams.delete(address);
      };
      // Attached before the response is taken over, so the place is given back however the
      // connection ends.
      reply.raw.once("close", uncount);
    }
    // From here on Fastify leaves the response alone. Without this it would try to send a reply of
    // its own when the handler returns.
    reply.hijack();
    const raw = reply.raw;
    // "x-accel-buffering: no" tells an nginx proxy to pass bytes on at once; buffered, the
    // messages would arrive late and in bunches.
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    // Written before the stream is handed to the push service, so a client sees ready ahead of any
    // message, waiting ones included.
    raw.write("event: ready\ndata: {}\n\n");
    // The payload goes out as a single data line and therefore must not contain a line break,
    // which JSON text without indentation doesn't.
    const end = push.openStream(device.token_hash, (payload) => {
      raw.write(`event: message\ndata: ${payload}\n\n`);
    });
    // A line starting with a colon is a comment in the event-stream format, so clients ignore it.
    const heartbeat = setInterval(() => raw.write(": ping\n\n"), STREAM_HEARTBEAT_MS);
    // Both close events and `shutdown` lead here, so it can run more than once for a stream, and
    // `end` has to bear repeated calls.
    const stop = () => {
      clearInterval(heartbeat);
      end();
      streams.delete(shutdown);
    };
    // Stopping comes before `raw.end()`, so that neither the heartbeat nor a message is written to
    // a finished response.
    const shutdown = () => {
      stop();
      raw.end();
    };
    streams.add(shutdown);
    request.raw.on("close", stop);
    raw.on("close", stop);
  });

  app.post("/push/send", small, async (request, reply) => {
    // Checked before the body is looked at, so callers from elsewhere learn nothing about accounts
    // from the 404 further down.
    if (!isLoopback(request)) return ctx.fail(reply, 403, "Messages can be sent from this machine only");
    const input = new BodyReader(request.body);
    const to = input.text("to", { max: 254 }).trim();
    const type = typeOf(input.text("type", { max: 20 }));
    // A null type is recorded as an error here, which is what makes the casts to
    // `NotificationType` and `string` below hold.
    input.check(type !== null, "type must be announcement or inbox");
    const title = input.text("title", { required: false, max: 200 });
    const body = input.text("body", { max: 2000 });
    const image = input.text("image", { required: false, max: 2000 });
    const url = input.text("url", { required: false, max: 2000 });
    const navigate = input.text("navigate", { required: false, max: 100 });
    const param = input.text("param", { required: false, max: 2000 });
    // What the message is about, for the recipients' notification settings (account area).
    const kind = input.text("kind", { required: false, max: 30 });
    input.check(url === "" || /^https?:\/\//i.test(url), "url must be an http(s) address");
    input.check(param === "" || isJsonObject(param), "param must be the JSON text of an object");
    if (input.error) return ctx.fail(reply, 400, input.error);
    // Null means everyone, both in the stored row and in the choice of how to push.
    let userId: number | null = null;
    if (to !== "all") {
      // A recipient is an e-mail address or a user id in digits. Other text, such as "bob",
      // matches neither and ends in the 404.
      const user = isEmail(to)
        ? await ctx.users.byEmail(to)
        : /^\d+$/.test(to)
          ? await ctx.users.byId(Number(to))
          : null;
      if (!user) return ctx.fail(reply, 404, `No account ${to}`);
      userId = user.user_id;
    }
    // The row is stored before anything is pushed, so the message can carry its id, and the
    // notification exists even when no device is reached.
    const id = await ctx.transaction((tx) =>
      createNotifications(tx).add({
        notification_type: type as NotificationType,
        user_id: userId,
        notification_title: title,
        notification_body: body,
        notification_image: image,
        notification_externalurl: url,
        notification_navigate: navigate,
        notification_param: param,
        created_at: new Date().toISOString(),
      }),
    );
    // The random suffix of 12 hex digits tells messages apart beyond the row's id. An empty title
    // is replaced in the pushed message alone, while the row keeps it empty. The id is turned into
    // text like the rest of `data`, and `kind` is left out when it wasn't given.
    const message: PushPayload = {
      messageId: `${id}-${randomBytes(6).toString("hex")}`,
      notification: { title: title || "Ravlo", body },
      data: {
        id: String(id),
        openUrl: url,
        navigate,
        param,
        type: type as string,
        ...(kind ? { kind } : {}),
      },
    };
    const report =
      userId === null ? await push.sendToTopic("all", message) : await push.sendToUser(userId, message);
    // The delivery counts, such as `queued`, `webPush` and `filtered`, are spread in next to the
    // id, so a sender sees whether anyone was reached.
    return ctx.ok(reply, { notification_id: id, ...report });
  });

  // Holds the shutdown function of each open stream. The handlers above refer to it before this
  // line, which works because they run only after the plugin has been set up.
  const streams = new Set<() => void>();
  const poll = setInterval(() => void push.flushAll(), QUEUE_POLL_MS);
  // An unreferenced timer doesn't keep the process alive by itself.
  poll.unref();
  // The hook is `preClose` because closing waits for open connections, and event streams don't end
  // on their own.
  app.addHook("preClose", async () => {
    clearInterval(poll);
    // The loop goes over a copy, as each shutdown removes itself from the set.
    for (const shutdown of [...streams]) shutdown();
    push.closeStreams();
  });
}) satisfies RoutePlugin;

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` says "object" for null and for arrays too, so both are ruled out by name: '{"a":1}'
    // passes, "null" and "[1]" don't.
    return value !== null && typeof value === "object" && !Array.isArray(value);
  } catch {
    // Text that doesn't parse is simply not an object; the caller turns false into its own
    // message.
    return false;
  }
}
