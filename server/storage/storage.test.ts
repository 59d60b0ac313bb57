import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../../src/core/config.ts";
import type { Http } from "../../src/platform/Http.ts";
import {
  S3ObjectStorage,
  type StorageCredentials,
  serverCredentials,
} from "../../src/platform/web/S3ObjectStorage.ts";
import { WebHttp } from "../../src/platform/web/WebHttp.ts";
import { UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";
import { createObjectStorageStarter } from "./index.ts";
import { appStorage, masterCredentials } from "./testStorage.ts";

const HOUR_MS = 3600 * 1000;

describe("the object store mounted on the reference server", () => {
  let server: TestServer;
  let settings: Settings;
  let skewMs = 0;
  let tokens: { a: string; b: string };

  beforeAll(async () => {
    server = await startTestServer({
      storage: createObjectStorageStarter({ now: () => Date.now() + skewMs }),
    });
    settings = (await server.request("GET", "/app/settings.json")).body as Settings;
    tokens = {
      a: await server.login(server.demo.email, TEST_DEMO_PASSWORD),
      b: await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD),
    };
  });
  afterAll(() => server.close());

  const userStorage = (user: "a" | "b") => appStorage(settings, async () => tokens[user]);
  const put = (storage: S3ObjectStorage, key: string, text = "picture bytes") =>
    storage.put({ key, body: new TextEncoder().encode(text), contentType: "image/png", publicRead: true })
      .done;
  const read = async (key: string) => {
    const answer = await fetch(`${settings.s3PublicBaseUrl}${key}`);
    return { status: answer.status, text: await answer.text() };
  };
  const temporaryKeys = async (user: "a" | "b"): Promise<StorageCredentials> => {
    const { body } = await server.request("GET", "/storage-credentials", { token: tokens[user] });
    const { accessKeyId, secretAccessKey, sessionToken } = body.data;
    return { accessKeyId, secretAccessKey, sessionToken };
  };
  const withKeys = (credentials: StorageCredentials) =>
    new S3ObjectStorage({
      endpoint: settings.s3Endpoint,
      bucket: settings.s3Bucket,
      region: settings.s3Region,
      credentials,
    });

  it("hands the app the store's coordinates but no key", async () => {
    const answer = await fetch(`${server.url}/app/settings.json`);
    const text = await answer.text();
    expect(settings.s3Endpoint).toBe(`${server.url}/storage`);
    expect(settings.s3PublicBaseUrl).toBe(`${server.url}/storage/${settings.s3Bucket}/`);
    expect(Object.keys(settings)).not.toContain("awsAccessKeyId");
    expect(Object.keys(settings)).not.toContain("awsSecretAccessKey");
    const master = masterCredentials(server.dataDir);
    expect(text).not.toContain(master.accessKeyId);
    expect(text).not.toContain(master.secretAccessKey);
  });

  it("issues temporary keys to a signed-in user only", async () => {
    for (const token of [undefined, "not-a-token"]) {
      const refused = await server.request("GET", "/storage-credentials", token ? { token } : {});
      expect(refused.status).toBe(401);
      expect(refused.body.data.message).toBe("Unauthorized");
    }
    const before = Date.now();
    const { status, body } = await server.request("GET", "/storage-credentials", { token: tokens.a });
    expect(status).toBe(200);
    const { accessKeyId, secretAccessKey, sessionToken, expiration } = body.data;
    expect(accessKeyId).toMatch(/^[A-Z0-9]{20}$/);
    expect(accessKeyId).not.toBe(masterCredentials(server.dataDir).accessKeyId);
    expect(typeof secretAccessKey).toBe("string");
    expect(typeof sessionToken).toBe("string");
    const lifetime = Date.parse(expiration) - before;
    expect(lifetime).toBeGreaterThan(HOUR_MS - 5000);
    expect(lifetime).toBeLessThanOrEqual(HOUR_MS + 5000);
  });

  it("lets a user's key upload under uploads/, publicly readable, and nowhere else", async () => {
    const storage = userStorage("a");
    expect(await put(storage, "uploads/result/1-a.png")).toEqual({ ok: true });
    expect(await read("uploads/result/1-a.png")).toEqual({ status: 200, text: "picture bytes" });
    for (const key of ["avatars/1-a.png", "uploadsx/1-a.png", "uploads/"]) {
      expect((await put(storage, key)).ok, key).toBe(false);
    }
    expect((await read("avatars/1-a.png")).status).toBe(404);
  });

  it("takes a picture too big for one request in parts", async () => {
    const big = new Uint8Array(6 * 1024 * 1024).fill(7);
    const upload = userStorage("a").put({
      key: "uploads/result/2-big.jpg",
      body: big,
      contentType: "image/jpeg",
      publicRead: true,
    });
    const progress: number[] = [];
    upload.onProgress((loaded) => progress.push(loaded));
    expect(await upload.done).toEqual({ ok: true });
    expect(progress.length).toBeGreaterThan(1);
    const answer = await fetch(`${settings.s3PublicBaseUrl}uploads/result/2-big.jpg`);
    expect((await answer.arrayBuffer()).byteLength).toBe(big.length);
  });

  it("lets a user delete and overwrite its own objects but not another user's", async () => {
    const [a, b] = [userStorage("a"), userStorage("b")];
    const keyA = "uploads/selfie/3-a&b <1>.png";
    const keyB = "uploads/selfie/3-b.png";
    expect(await put(a, keyA, "of a")).toEqual({ ok: true });
    expect(await put(b, keyB, "of b")).toEqual({ ok: true });

    expect((await put(b, keyA, "taken over")).ok).toBe(false);
    expect((await b.deleteMany([keyA])).ok).toBe(false);
    // One foreign key refuses the whole request.
    expect((await b.deleteMany([keyB, keyA])).ok).toBe(false);
    expect(await read(keyA)).toEqual({ status: 200, text: "of a" });
    expect(await read(keyB)).toEqual({ status: 200, text: "of b" });

    expect(await put(a, keyA, "new of a")).toEqual({ ok: true });
    expect(await read(keyA)).toEqual({ status: 200, text: "new of a" });
    expect(await a.deleteMany([keyA])).toEqual({ ok: true, errors: [] });
    expect((await read(keyA)).status).toBe(404);
    // Deleting it again is no refusal; the key stays a's.
    expect(await a.deleteMany([keyA])).toEqual({ ok: true, errors: [] });
    expect((await put(b, keyA)).ok).toBe(false);
    expect(await b.deleteMany([keyB])).toEqual({ ok: true, errors: [] });
    expect((await read(keyB)).status).toBe(404);
  });

  it("refuses a key once it has expired", async () => {
    const keys = await temporaryKeys("a");
    expect(await put(withKeys(keys), "uploads/result/4-fresh.png")).toEqual({ ok: true });
    skewMs = HOUR_MS + 1000;
    try {
      const late = await put(withKeys(keys), "uploads/result/4-late.png");
      expect(late.ok).toBe(false);
      expect((await withKeys(keys).deleteMany(["uploads/result/4-fresh.png"])).ok).toBe(false);
      expect((await read("uploads/result/4-late.png")).status).toBe(404);
      // New keys from the server work again.
      expect(await put(withKeys(await temporaryKeys("a")), "uploads/result/4-late.png")).toEqual({
        ok: true,
      });
    } finally {
      skewMs = 0;
    }
  });

  it("refuses unsigned writes, a wrong secret and a doctored session token", async () => {
    const unsigned = await fetch(`${settings.s3PublicBaseUrl}uploads/x.png`, { method: "PUT", body: "x" });
    expect(unsigned.status).toBe(403);
    expect(await unsigned.text()).toContain("<Code>AccessDenied</Code>");
    const keys = await temporaryKeys("b");
    const [payload = "", tag = ""] = (keys.sessionToken ?? "").split(".");
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    const asUserA = Buffer.from(JSON.stringify({ ...claims, userId: claims.userId - 1 })).toString(
      "base64url",
    );
    const forged = [
      { ...keys, secretAccessKey: "wrong" },
      { ...keys, sessionToken: `${asUserA}.${tag}` },
      { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey },
      { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    ];
    for (const credentials of forged) {
      expect((await put(withKeys(credentials), "uploads/result/5-x.png")).ok).toBe(false);
    }
    expect((await read("uploads/result/5-x.png")).status).toBe(404);
  });

  it("keeps full rights for the server's master key", async () => {
    const master = withKeys(masterCredentials(server.dataDir));
    expect(await put(master, "site/banner.png")).toEqual({ ok: true });
    expect(await put(userStorage("a"), "uploads/result/6-a.png")).toEqual({ ok: true });
    expect(await master.deleteMany(["site/banner.png", "uploads/result/6-a.png"])).toEqual({
      ok: true,
      errors: [],
    });
    expect((await read("uploads/result/6-a.png")).status).toBe(404);
  });
});

describe("the app's credentials from the server", () => {
  let server: TestServer;
  let settings: Settings;

  beforeAll(async () => {
    server = await startTestServer({ storage: createObjectStorageStarter() });
    settings = (await server.request("GET", "/app/settings.json")).body as Settings;
  });
  afterAll(() => server.close());

  function countingHttp() {
    const http = new WebHttp();
    const counter: Http & { calls: number } = {
      calls: 0,
      request(request) {
        if (request.url.endsWith("/storage-credentials")) counter.calls += 1;
        return http.request(request);
      },
    };
    return counter;
  }
  const picture = (key: string) => ({
    key,
    body: new Uint8Array([1, 2, 3]),
    contentType: "image/png",
    publicRead: true,
  });

  it("fetches the keys once per token and again after a change of user", async () => {
    const http = countingHttp();
    let token: string | null = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const storage = appStorage(settings, async () => token, http);
    expect(await storage.put(picture("uploads/img/1-a.png")).done).toEqual({ ok: true });
    expect(await storage.put(picture("uploads/img/2-a.png")).done).toEqual({ ok: true });
    expect(http.calls).toBe(1);

    token = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    expect(await storage.put(picture("uploads/img/3-b.png")).done).toEqual({ ok: true });
    expect(http.calls).toBe(2);
    // Signed with the new user's keys: the first user's pictures are out of reach, its own are not.
    expect((await storage.deleteMany(["uploads/img/1-a.png"])).ok).toBe(false);
    expect((await storage.deleteMany(["uploads/img/3-b.png"])).ok).toBe(true);

    token = null;
    const signedOut = await storage.put(picture("uploads/img/4-x.png")).done;
    expect(signedOut.ok).toBe(false);
    expect((await storage.deleteMany(["uploads/img/2-a.png"])).ok).toBe(false);
    expect(http.calls).toBe(2);
  });

  it("renews the keys five minutes before they expire", async () => {
    const http = countingHttp();
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    let now = Date.now();
    const provider = serverCredentials({ http, baseUrl: server.url, token: async () => token }, () => now);
    const first = await provider();
    const expiresAt = first.expiration?.getTime() ?? 0;
    now = expiresAt - 6 * 60 * 1000;
    expect(await provider()).toBe(first);
    now = expiresAt - 4 * 60 * 1000;
    expect((await provider()).accessKeyId).not.toBe(first.accessKeyId);
    expect(http.calls).toBe(2);
  });

  it("reports an upload as failed when the server cannot be reached", async () => {
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const storage = appStorage({ ...settings, baseUrl: "http://127.0.0.1:9" }, async () => token);
    const outcome = await storage.put(picture("uploads/img/5-x.png")).done;
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toContain("No upload credentials");
  });
});
