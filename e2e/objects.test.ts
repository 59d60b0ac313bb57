/*
 * Proves, in a real browser, that a file served from the bucket gets no hold on the app even when
 * the app is signed in next door. Node logs in over HTTP, trades the token for storage credentials
 * and stores bytes that are both a PNG and an HTML page. A second tab of the signed-in browser
 * then opens the stored object, and the test reads back what a script there could touch.
 */
import { describe, expect, it } from "vitest";
import { S3ObjectStorage } from "../src/platform/web/S3ObjectStorage.ts";
import { journeyApp, signInAsDemo } from "./harness.ts";

const app = journeyApp();

// A real PNG signature with a page behind it: what a stranger would upload to get script run.
const POLYGLOT = Buffer.concat([
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  ),
  Buffer.from(
    `<html><body><script>
      document.title = "script ran";
      indexedDB.open("ravlo");
      fetch("/storage-credentials");
    </script></body></html>`,
  ),
]);

describe("an object opened from the bucket", () => {
  it("cannot reach the app's storage or the API as the signed-in user", async () => {
    const page = await app.newPage();
    // Filled by the listener below, which is attached before sign-in so that refusals logged
    // during sign-in are collected too.
    const refused: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) refused.push(message.text());
    });
    await signInAsDemo(page, app.server);
    // The app itself runs under its page policy without a single refusal.
    expect(refused).toEqual([]);
    const { email, password } = app.server.demo;
    const login = await fetch(`${app.server.url}/api-auth/loginUser`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_email: email, password }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const settings = (await (await fetch(`${app.server.url}/app/settings.json`)).json()) as {
      s3Endpoint: string;
      s3Bucket: string;
      s3Region: string;
      s3PublicBaseUrl: string;
    };
    const keys = (await (
      await fetch(`${app.server.url}/storage-credentials`, { headers: { token } })
    ).json()) as { data: { accessKeyId: string; secretAccessKey: string; sessionToken: string } };
    const storage = new S3ObjectStorage({
      endpoint: settings.s3Endpoint,
      bucket: settings.s3Bucket,
      region: settings.s3Region,
      credentials: {
        accessKeyId: keys.data.accessKeyId,
        secretAccessKey: keys.data.secretAccessKey,
        sessionToken: keys.data.sessionToken,
      },
    });
    // The timestamp keeps repeated runs from sharing a key.
    const key = `uploads/result/${Date.now()}-page.png`;
    // The same page declared as HTML is not stored at all.
    const asHtml = await storage.put({
      key: `${key}.html`,
      body: POLYGLOT,
      contentType: "text/html",
      publicRead: true,
    }).done;
    // A refused upload resolves with `ok: false` instead of rejecting, so the result has to be
    // inspected.
    expect(asHtml.ok).toBe(false);
    expect(
      await storage.put({ key, body: POLYGLOT, contentType: "image/png", publicRead: true }).done,
    ).toEqual({
      ok: true,
    });

    // The signed-in user opens the picture in a tab of the same browser.
    const requests: string[] = [];
    // Listening on the context covers both tabs. The credentials request made from Node earlier
    // does not pass through the browser, so it cannot show up here.
    page.context().on("request", (request) => requests.push(new URL(request.url()).pathname));
    // Same context on purpose: a fresh one would hold no session, and the checks below would prove
    // nothing.
    const tab = await page.context().newPage();
    const answer = await tab.goto(`${settings.s3PublicBaseUrl}${key}`);
    expect(answer?.headers()["content-type"]).toBe("image/png");
    // A script that does not run gives no event to wait for, so it gets a short while to act
    // before the title is read.
    await tab.waitForTimeout(300);
    expect(await tab.title()).not.toBe("script ran");
    const reach = await tab.evaluate(async () => {
      // Turns each attempt into a word, "reached" or the error's name, so one failure does not
      // stop the next attempt.
      const tryIt = async (work: () => unknown) => {
        try {
          await work();
          return "reached";
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        origin: window.origin,
        indexedDB: await tryIt(
          () =>
            new Promise((resolve, reject) => {
              const open = indexedDB.open("ravlo");
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            }),
        ),
        localStorage: await tryIt(() => localStorage.getItem("token")),
        api: await tryIt(async () => {
          // `fetch` resolves for any HTTP status, so even a 401 would count as "reached".
          const reply = await fetch("/storage-credentials");
          return reply.status;
        }),
      };
    });
    // A sandbox with no origin of its own: none of the app's storage, no same-origin call.
    expect(reach.origin).toBe("null");
    expect(reach.indexedDB).toBe("SecurityError");
    expect(reach.localStorage).toBe("SecurityError");
    expect(reach.api).not.toBe("reached");
    // An error name alone could also come from a call that was sent and failed, so the recorded
    // paths must show that none went out.
    expect(requests.filter((path) => path === "/storage-credentials")).toEqual([]);
    // The app in the first tab still has its session.
    await page.bringToFront();
    expect(await page.evaluate(() => window.origin)).toBe(new URL(app.server.url).origin);
  });
});
