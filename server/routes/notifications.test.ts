/*
 * Runs the notification and push routes end to end: most tests speak HTTP to a freshly started
 * server, while the sender test injects requests so that it can choose the caller's address.
 * `openStream` plays an app that listens for server-sent events, and `decryptWebPush` plays the
 * browser's half of Web Push. The tests of the first group share one server and its seeded
 * accounts and run in order. The unread counts have to be checked before a later test sends
 * messages, because each accepted send also stores a notification.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as webpush from "web-push";
import { buildServer } from "../app.ts";
import { isPublicAddress, publicLookup } from "../push/webPush.ts";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, TEST_JWT_SECRET, type TestServer } from "../test/helpers.ts";

/** Reads server-sent events from the push stream until `count` messages arrived (or the time ran out). */
async function openStream(url: string, device: string) {
  // The server keeps the response open, so aborting the fetch is how `close` ends it from this
  // side.
  const controller = new AbortController();
  // `fetch` resolves once the headers are in, so the status can be read while the body is still
  // streaming.
  const response = await fetch(`${url}/push/stream`, {
    headers: { "push-device": device },
    signal: controller.signal,
  });
  const messages: unknown[] = [];
  let ready = false;
  let waiters: Array<() => void> = [];
  const wake = () => {
    // `splice(0)` empties the list before the callbacks run, so a waiter is woken once and one
    // added later waits for the next event.
    for (const w of waiters.splice(0)) w();
  };
  // The reader runs in the background and is awaited in `close` alone; awaiting it here would
  // block until the stream ended.
  const reading = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of response.body) {
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut = buffer.indexOf("\n\n");
        // A chunk may carry several events or a piece of one. Complete blocks, which end in a
        // blank line, are taken off the front; the remainder stays in `buffer` for the next chunk.
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // A heartbeat block such as ": ping" matches neither pattern, so it adds no message.
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === "ready") ready = true;
          if (event === "message" && data) messages.push(JSON.parse(data));
          wake();
          cut = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // aborted
    }
  })();
  // Running out of time is not an error here: after three seconds the promise simply resolves, and
  // the test's own `expect` shows what is missing.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 3000;
    while (!check() && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Without this timer a silent stream would never wake the loop, and the deadline would not
        // be looked at again.
        setTimeout(resolve, 100);
      });
    }
  };
  // A refused stream sends no ready event, so waiting for one would cost the full three seconds
  // before the status could be checked.
  if (response.status === 200) await until(() => ready);
  return {
    status: response.status,
    messages,
    // `count` is the total since the stream was opened, not the number of further messages: after
    // `waitFor(1)`, the next one is awaited with `waitFor(2)`.
    waitFor: (count: number) => until(() => messages.length >= count),
    close: async () => {
      // The abort makes the `for await` loop throw, its catch swallows that, and `reading` then
      // resolves, so no reader outlives the test.
      controller.abort();
      waiters = [];
      await reading;
    },
  };
}

describe("notifications and pop-ups", () => {
  let server: TestServer;
  let demo: string;
  let other: string;
  // Both logins use the same seeded password; the two tokens let the tests compare what one user
  // does with what the other sees.
  beforeAll(async () => {
    server = await startTestServer();
    demo = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    other = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  it("offers the seeded pop-ups with whole addresses, to signed-in users only", async () => {
    expect((await server.request("GET", "/notification/popup")).status).toBe(401);
    const answer = await server.request("GET", "/notification/popup", { token: demo });
    const popups = answer.body.data.data;
    expect(popups.map((p: { popup_onetime: number }) => p.popup_onetime).sort()).toEqual([0, 1]);
    // The route puts the server's origin in front of a seeded path, and the fetch below shows that
    // the resulting address really serves a picture.
    for (const popup of popups) expect(popup.popup_image).toMatch(new RegExp(`^${server.url}/site/img/`));
    const picture = await fetch(popups[0].popup_image);
    expect(picture.headers.get("content-type")).toContain("image/svg+xml");
  });

  it("keeps read state per user: one id, a whole type, and the count follows", async () => {
    const unread = async (token: string) =>
      (await server.request("GET", "/profile/unreadnotifications", { token })).body.data.unread_count;
    const list = async (token: string, type: string) =>
      (await server.request("GET", `/profile/notifications?type=${type}`, { token })).body.data.notifications;
    // Five is three announcements plus two inbox messages. The later counts follow from that: one
    // announcement read leaves 4, the other two read leave 2.
    expect(await unread(demo)).toBe(5);
    expect(await unread(other)).toBe(3); // the inbox messages are the demo user's own

    const announcements = await list(demo, "announcement");
    expect(announcements).toHaveLength(3);
    const times = announcements.map((n: { notification_datetime: string }) => n.notification_datetime);
    // These texts can be compared as plain strings, as they share one fixed-width layout and, for
    // dates in the same offset, sort in time order. Newest must come first.
    expect([...times].sort().reverse()).toEqual(times);
    for (const time of times) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    const first = announcements[0].id;
    // `id` 0 together with a `query` naming a type marks that whole type; any other id marks a
    // single notification.
    const mark = (token: string, id: number, query = "") =>
      server.request("POST", `/update/notificationstatus${query}`, {
        token,
        body: { notification_id: id, notification_status: "1" },
      });
    expect((await mark(demo, first)).status).toBe(200);
    expect((await mark(demo, first)).status).toBe(200); // already read: no change, no drift
    expect(await unread(demo)).toBe(4);
    // Reading a notification doesn't move it in the list, so index 0 is still the one just marked.
    expect((await list(demo, "announcement"))[0].notification_status).toBe(1);
    // The same announcement stays unread for the other account: the read mark belongs to the pair
    // of user and notification.
    expect((await list(other, "announcement"))[0].notification_status).toBe(0);

    const inboxId = (await list(demo, "inbox"))[0].id;
    expect((await mark(other, inboxId)).status).toBe(404); // someone else's message
    // Two announcements were still unread, so the count drops from 4 to 2 and the inbox messages
    // keep their state.
    expect((await mark(demo, 0, "?type=announcement")).status).toBe(200);
    expect(await unread(demo)).toBe(2);
    expect((await mark(demo, 0, "?type=nonsense")).status).toBe(400);
    // An empty type is refused for the list, although the status route takes it to mean both
    // types.
    expect((await server.request("GET", "/profile/notifications?type=", { token: demo })).status).toBe(400);
  });

  it("a device belongs to one user: re-registering moves it, logging out releases it", async () => {
    // The device is issued without a token header; it has no owner until `renew` gives it one.
    const device = (await server.request("POST", "/push/devices", { body: {} })).body.data.device_token;
    const renew = (token: string, path = "/notification/renewtoken") =>
      server.request("POST", path, { token, body: { fcmToken: device } });
    // No user token is sent: the route judges the sender by the connection's address, and the test
    // runs on the same machine.
    const send = (to: string) =>
      server.request("POST", "/push/send", { body: { to, type: "inbox", title: "T", body: `for ${to}` } });

    expect((await renew(demo)).status).toBe(200);
    const stream = await openStream(server.url, device);
    // The message is counted as queued even though a stream is open; the stream then receives it.
    expect((await send(DEMO_EMAIL)).body.data.queued).toBe(1);
    await stream.waitFor(1);
    expect(stream.messages[0]).toMatchObject({
      notification: { title: "T", body: `for ${DEMO_EMAIL}` },
      data: { type: "inbox", navigate: "", openUrl: "" },
    });

    expect((await renew(other)).status).toBe(200); // moved to the other account
    expect((await send(DEMO_EMAIL)).body.data.queued).toBe(0);
    // The answer is 200 although nothing is released. The next send proves it, since the other
    // account still reaches the device.
    expect((await renew(demo, "/notification/releasetoken")).status).toBe(200); // not demo's any more
    expect((await send(UNVERIFIED_EMAIL)).body.data.queued).toBe(1);
    expect((await renew(other, "/notification/releasetoken")).status).toBe(200);
    expect((await send(UNVERIFIED_EMAIL)).body.data.queued).toBe(0);
    // The stream was opened while demo owned the device and goes on working after the move, as it
    // hangs on the device and not on the user. Its two messages are one for each account; the
    // sends that queued 0 add nothing.
    await stream.waitFor(2);
    expect(stream.messages).toHaveLength(2);
    await stream.close();

    const unknown = await server.request("POST", "/notification/renewtoken", {
      token: demo,
      body: { fcmToken: "not-issued" },
    });
    expect(unknown.status).toBe(404);
    expect((await openStream(server.url, "not-issued")).status).toBe(401);
  });

  it("broadcasts reach the topic's devices of an account, and a message waits for a stream that is not open", async () => {
    const device = (await server.request("POST", "/push/devices")).body.data.device_token;
    const anonymous = (await server.request("POST", "/push/devices")).body.data.device_token;
    // Both devices join the topic, so the one difference left between them is that `device` gets
    // an owner.
    for (const joining of [device, anonymous]) {
      const topic = await server.request("POST", "/push/topics", {
        headers: { "push-device": joining },
        body: { topic: "all" },
      });
      expect(topic.status).toBe(200);
    }
    const demo = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    await server.request("POST", "/notification/renewtoken", { token: demo, body: { fcmToken: device } });
    // Sent before any stream is open, so the message has to be kept until the stream below
    // connects.
    const sent = await server.request("POST", "/push/send", {
      body: { to: "all", type: "announcement", body: "Everyone", navigate: "Activities", param: '{"a":1}' },
    });
    expect(sent.body.data.queued).toBeGreaterThanOrEqual(1);
    const stream = await openStream(server.url, device);
    await stream.waitFor(1);
    const message = stream.messages[0] as { data: Record<string, string> };
    expect(message.data).toMatchObject({ navigate: "Activities", param: '{"a":1}', type: "announcement" });
    // The values in `data` are strings, so the id is converted before it is compared with the
    // number in the answer.
    expect(Number(message.data.id)).toBe(sent.body.data.notification_id);
    await stream.close();
    // A device nobody signed in on hears no broadcast.
    const stranger = await openStream(server.url, anonymous);
    // A message that must not come can't be awaited. The stream is already ready at this point, so
    // a fixed pause gives a wrong delivery time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stranger.messages).toHaveLength(0);
    await stranger.close();

    // "[" is not parseable JSON, so the check on `param` rejects the whole request.
    const bad = await server.request("POST", "/push/send", {
      body: { to: "all", type: "inbox", body: "x", param: "[" },
    });
    expect(bad.status).toBe(400);
  });
});

describe("links into the app", () => {
  it("any address under /app/open/ answers the app's page, a dotted last name too", async () => {
    const appDir = await mkdtemp(join(tmpdir(), "ravlo-app-"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Ravlo</title>");
    const server = await startTestServer({ appDir });
    try {
      // The second path ends like a file name, which must not turn it into a lookup for a file
      // that doesn't exist.
      for (const path of ["/app/open/eventdetail/event/vr10k", "/app/open/myrun/run.2026.gpx"]) {
        const answer = await fetch(`${server.url}${path}`);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain("<title>Ravlo</title>");
      }
      // Outside /app/open/ a missing file remains a 404, so the page is not a fallback for the
      // whole of /app/.
      expect((await fetch(`${server.url}/app/missing.js`)).status).toBe(404);
    } finally {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});

describe("the sender", () => {
  it("answers this machine only", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-push-"));
    // The app is built but not listening. A real connection from this test would come from
    // loopback, whereas `inject` can state any remote address.
    const built = await buildServer({
      dataDir,
      jwtSecret: TEST_JWT_SECRET,
      demoPassword: TEST_DEMO_PASSWORD,
      storage: false,
      env: {},
    });
    try {
      const send = (remoteAddress: string) =>
        built.app.inject({
          method: "POST",
          url: "/push/send",
          remoteAddress,
          payload: { to: "all", type: "announcement", body: "hi" },
        });
      expect((await send("203.0.113.9")).statusCode).toBe(403);
      expect((await send("127.0.0.1")).statusCode).toBe(200);

      // A filter (notification settings) holds a recipient back.
      const device = JSON.parse((await built.app.inject({ method: "POST", url: "/push/devices" })).body).data
        .device_token as string;
      const demo = await built.ctx.users.byEmail(DEMO_EMAIL);
      await built.app.inject({
        method: "POST",
        url: "/notification/renewtoken",
        headers: { token: await built.ctx.issueToken(demo as NonNullable<typeof demo>) },
        payload: { fcmToken: device },
      });
      await built.app.inject({
        method: "POST",
        url: "/push/topics",
        headers: { "push-device": device },
        payload: { topic: "all" },
      });
      // `addFilter` hands back the function that removes the filter again. While it is in place,
      // the recipient is counted under `filtered` and not under `queued`.
      const stop = built.ctx.push.addFilter(() => false);
      const held = JSON.parse((await send("127.0.0.1")).body).data;
      expect(held).toMatchObject({ queued: 0, filtered: 1 });
      stop();
      expect(JSON.parse((await send("127.0.0.1")).body).data).toMatchObject({ queued: 1, filtered: 0 });
    } finally {
      await built.cleanup();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** RFC 8291 / 8188 decryption as a browser does it, to check what the server sends. */
function decryptWebPush(body: Buffer, receiver: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size and, at index 20, the length of the
  // sender's key. With an uncompressed P-256 key of 65 bytes the cipher text starts at 21 + 65 =
  // 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  // The browser's private key and the sender's public key give the same secret that the server got
  // from the opposite halves.
  const shared = receiver.computeSecret(senderKey);
  // The order matters: the receiver's public key comes before the sender's, and swapping them
  // would derive a different key.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), receiver.getPublicKey(), senderKey]);
  // The subscription's `auth` secret is the salt of this first step, while the salt from the
  // message goes into the next two.
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  // Key and nonce come from the same input and differ by their info text and length. The nonce is
  // used as derived, which is right for the first record, and this helper reads one record only.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  // The last 16 bytes are the authentication tag. With a wrong key or altered bytes `final`
  // throws, so a broken message can't pass as odd text.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // Zero bytes may follow the delimiter as padding, which is why it is searched from the end.
  return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8"); // padding delimiter 0x02
}

describe("Web Push with VAPID keys", () => {
  it("delivers an encrypted, signed message to the subscription and forgets one the service dropped", async () => {
    const received: Array<{ headers: IncomingHttpHeaders; body: Buffer }> = [];
    // The receiver reads this variable at the end of each request, so the test can change the push
    // service's reply from 201 to 410 and back while it runs.
    let answer = 201;
    const receiver = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        received.push({ headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port, which then goes into the subscription's endpoint.
    await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
    const port = (receiver.address() as AddressInfo).port;
    const vapid = webpush.generateVAPIDKeys();
    // The receiver is a plain http server on loopback, an endpoint the server takes only because
    // `webPushLoopback` is set.
    const server = await startTestServer({
      env: {
        RAVLO_VAPID_PUBLIC_KEY: vapid.publicKey,
        RAVLO_VAPID_PRIVATE_KEY: vapid.privateKey,
        RAVLO_VAPID_SUBJECT: "mailto:push@ravlo.test",
      },
      webPushLoopback: true,
    });
    try {
      const settings = await server.request("GET", "/app/settings.json");
      expect(settings.body.pushVapidPublicKey).toBe(vapid.publicKey);
      // This key pair and the 16 random bytes are what a browser would create when subscribing.
      // The private half stays in the test for decryption.
      const browserKeys = createECDH("prime256v1");
      browserKeys.generateKeys();
      const auth = randomBytes(16);
      const subscription = {
        endpoint: `http://127.0.0.1:${port}/push/abc`,
        keys: { p256dh: browserKeys.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
      const device = (await server.request("POST", "/push/devices", { body: { subscription } })).body.data
        .device_token;
      const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
      await server.request("POST", "/notification/renewtoken", { token, body: { fcmToken: device } });

      const sent = await server.request("POST", "/push/send", {
        body: { to: DEMO_EMAIL, type: "inbox", title: "Hello", body: "Over Web Push" },
      });
      expect(sent.body.data).toMatchObject({ webPush: 1, queued: 0 });
      const [delivery] = received;
      expect(delivery?.headers["content-encoding"]).toBe("aes128gcm");
      // The three dotted parts are the signed token, and `k=` introduces the server's public key.
      expect(delivery?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
      expect(JSON.parse(decryptWebPush(delivery?.body ?? Buffer.alloc(0), browserKeys, auth))).toMatchObject({
        notification: { title: "Hello", body: "Over Web Push" },
      });

      // The browser's service forgot the subscription: the device falls back to its stream queue.
      answer = 410;
      // This send meets the 410 and makes the server drop the subscription; the one after it shows
      // the effect, with nothing tried over Web Push and one message queued.
      await server.request("POST", "/push/send", { body: { to: DEMO_EMAIL, type: "inbox", body: "gone" } });
      const after = await server.request("POST", "/push/send", {
        body: { to: DEMO_EMAIL, type: "inbox", body: "x" },
      });
      expect(after.body.data).toMatchObject({ webPush: 0, queued: 1 });

      // A device registered before it had a subscription hands it over later.
      const late = (await server.request("POST", "/push/devices")).body.data.device_token as string;
      await server.request("POST", "/notification/renewtoken", { token, body: { fcmToken: late } });
      const attached = await server.request("POST", "/push/subscription", {
        headers: { "push-device": late },
        body: { subscription },
      });
      expect(attached.status).toBe(200);
      // Set back before the next send, as a 410 would make the server forget the newly attached
      // subscription too.
      answer = 201;
      const both = await server.request("POST", "/push/send", {
        body: { to: DEMO_EMAIL, type: "inbox", body: "z" },
      });
      expect(both.body.data).toMatchObject({ webPush: 1, queued: 1 }); // the forgotten one queues

      for (const endpoint of [
        "http://10.0.0.1/push",
        "http://push.example.com/x",
        "https://foo.localhost/",
        "https://localhost./",
        "https://metadata.google.internal/computeMetadata/v1/",
        "https://router.lan:8443/push",
        "https://router.lan/push",
        "https://user:pw@push.example.com/",
        "https://push.example.com:22/",
        "https://push.services.test./x",
        "https://[fd00::1]/push",
        "https://169.254.169.254/latest",
        "https://intranet/push",
      ]) {
        // The keys are those of the accepted subscription, so the endpoint alone can cause the
        // refusal. This server has loopback endpoints switched on, and these addresses are still
        // turned down.
        const refused = await server.request("POST", "/push/devices", {
          body: { subscription: { ...subscription, endpoint } },
        });
        // The second argument names the endpoint in the failure text, which the loop would
        // otherwise hide.
        expect(refused.status, endpoint).toBe(400);
      }
    } finally {
      await server.close();
      await new Promise((resolve) => receiver.close(resolve));
    }
  });

  it("resolves the service's name as it sends, and takes public addresses only", async () => {
    const cases: Array<[string, boolean]> = [
      ["8.8.8.8", true],
      ["2606:4700::1111", true],
      ["127.0.0.1", false],
      ["10.1.2.3", false],
      ["172.16.0.1", false],
      ["192.168.1.1", false],
      ["169.254.169.254", false],
      ["100.64.0.1", false],
      ["0.0.0.0", false],
      ["240.0.0.1", false],
      ["::1", false],
      ["fe80::1", false],
      ["fd12:3456::1", false],
      ["::ffff:10.0.0.1", false],
      ["2002:a00:1::", false],
    ];
    for (const [address, open] of cases) expect(isPublicAddress(address), address).toBe(open);
    // A name that resolves to this machine is refused when the socket would connect.
    const resolved = await new Promise<string>((resolve) =>
      publicLookup(false)("localhost", {}, (error, address) =>
        resolve(error ? error.message : String(address)),
      ),
    );
    // The promise resolves with either the error's message or the address, so a lookup that
    // wrongly succeeded would fail here with that address in view.
    expect(resolved).toMatch(/not on the open internet/);
  });

  it("refuses to start with only some of the keys", async () => {
    // Only the public key is given; the start must reject instead of running with Web Push half
    // configured.
    await expect(startTestServer({ env: { RAVLO_VAPID_PUBLIC_KEY: "x" } })).rejects.toThrow(/together/);
  });
});
