/*
 * Runs the object store on real test servers over HTTP and checks who may write, read and delete
 * which key. Requests go either through the app's own storage client, which reports a refusal as
 * an outcome with ok false, or through hand-signed raw requests whose path, query and headers a
 * test picks itself. Each group starts its servers once, so stored objects stay from test to test:
 * keys carry distinct names, and one test in the first group relies on a picture an earlier one
 * stored. The last two groups run only when the test engine is PostgreSQL.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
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
import { dropTestDatabase } from "../test/database.ts";
import { startTestServer, TEST_DEMO_PASSWORD, TEST_ENGINE, type TestServer } from "../test/helpers.ts";
import { ObjectFiles } from "./files.ts";
import { createObjectStorageStarter } from "./index.ts";
import {
  appStorage,
  masterCredentials,
  PNG_BYTES,
  type RawCredentials,
  signedPutHeaders,
  signedRequest,
} from "./testStorage.ts";

const HOUR_MS = 3600 * 1000;
/**
 * A fixed millisecond keeps keys predictable. It has thirteen digits and no leading zero, so it
 * fits the form isCanonicalUserKey wants. Since it is the same everywhere, the name after the dash
 * has to keep one test's keys apart from another's.
 */
const MS = "1700000000000";
/**
 * Only the first three bytes, ff d8 ff, matter to rasterTypeOf, which answers image/jpeg for them.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

describe("the object store mounted on the reference server", () => {
  let server: TestServer;
  let settings: Settings;
  // The store's clock adds this at each call, so a test can move the server's time while the
  // server runs. It must go back to 0 afterwards, because the whole group shares the one server.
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

  // The token is looked up when the storage asks for it, not when this is called, so the storage
  // always acts for the named user's login made in beforeAll.
  const userStorage = (user: "a" | "b") => appStorage(settings, async () => tokens[user]);
  // Waits for the upload's final outcome. A refused upload resolves with ok false instead of
  // throwing, which is why the tests compare the result and don't catch anything.
  const put = (
    storage: S3ObjectStorage,
    key: string,
    body: Uint8Array = PNG_BYTES,
    contentType = "image/png",
  ) => storage.put({ key, body, contentType, publicRead: true }).done;
  // Plain unsigned GET, as a browser would load a picture. The public base URL ends in a slash, so
  // the key is appended as it is.
  const read = async (key: string) => {
    const answer = await fetch(`${settings.s3PublicBaseUrl}${key}`);
    return { status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()), headers: answer.headers };
  };
  // Fetches the keys straight from the route, past the app's credentials provider, so a test can
  // sign with them itself, alter them or keep using them after they should have ended.
  const temporaryKeys = async (user: "a" | "b"): Promise<RawCredentials> => {
    const { body } = await server.request("GET", "/storage-credentials", { token: tokens[user] });
    const { accessKeyId, secretAccessKey, sessionToken } = body.data;
    return { accessKeyId, secretAccessKey, sessionToken };
  };
  // A storage with fixed credentials: it cannot fetch or renew keys, so a refusal concerns exactly
  // the keys given.
  const withKeys = (credentials: StorageCredentials) =>
    new S3ObjectStorage({
      endpoint: settings.s3Endpoint,
      bucket: settings.s3Bucket,
      region: settings.s3Region,
      credentials,
    });
  const raw = (credentials: RawCredentials, request: Parameters<typeof signedRequest>[2]) =>
    signedRequest(server.url, credentials, request);
  // The key is put in without any encoding, so a test controls each character of the path.
  const objectPath = (key: string) => `/storage/${settings.s3Bucket}/${key}`;

  it("hands the app the store's coordinates but no key", async () => {
    const answer = await fetch(`${server.url}/app/settings.json`);
    const text = await answer.text();
    expect(settings.s3Endpoint).toBe(`${server.url}/storage`);
    expect(settings.s3PublicBaseUrl).toBe(`${server.url}/storage/${settings.s3Bucket}/`);
    expect(Object.keys(settings)).not.toContain("awsAccessKeyId");
    const master = await masterCredentials(server);
    expect(text).not.toContain(master.accessKeyId);
    expect(text).not.toContain(master.secretAccessKey);
  });

  it("issues temporary keys to a signed-in user only", async () => {
    // No token at all and a token nobody issued must both end in 401.
    for (const token of [undefined, "not-a-token"]) {
      const refused = await server.request("GET", "/storage-credentials", token ? { token } : {});
      expect(refused.status).toBe(401);
    }
    // The time is taken before the request, so the measured lifetime includes the request itself.
    // If the keys are issued 40 ms later, the difference is 3,600,040 ms, just over the hour; that
    // is why the upper bound needs slack as well as the lower one.
    const before = Date.now();
    const { status, body } = await server.request("GET", "/storage-credentials", { token: tokens.a });
    expect(status).toBe(200);
    const { accessKeyId, expiration } = body.data;
    expect(accessKeyId).toMatch(/^[A-Z0-9]{20}$/);
    expect(accessKeyId).not.toBe((await masterCredentials(server)).accessKeyId);
    const lifetime = Date.parse(expiration) - before;
    expect(lifetime).toBeGreaterThan(HOUR_MS - 5000);
    expect(lifetime).toBeLessThanOrEqual(HOUR_MS + 5000);
  });

  it("stores a user's picture under the app's key form, served as the picture it is and sandboxed", async () => {
    const storage = userStorage("a");
    // This object must stay: the later test on multipart, copy and delete requests names it as
    // copy source and expects to read it at its end.
    expect(await put(storage, `uploads/result/${MS}-a.png`)).toEqual({ ok: true });
    // Declared as PNG, the bytes are JPEG: served as JPEG.
    expect(await put(storage, `uploads/img/${MS}-profpiic_1.png`, JPEG_BYTES)).toEqual({ ok: true });
    const png = await read(`uploads/result/${MS}-a.png`);
    expect(png.status).toBe(200);
    expect(png.bytes.equals(PNG_BYTES)).toBe(true);
    expect(png.headers.get("content-type")).toBe("image/png");
    expect(png.headers.get("x-content-type-options")).toBe("nosniff");
    expect(png.headers.get("content-security-policy")).toContain("sandbox");
    expect((await read(`uploads/img/${MS}-profpiic_1.png`)).headers.get("content-type")).toBe("image/jpeg");
    // HEAD must report the length of the picture without sending it.
    const head = await fetch(`${settings.s3PublicBaseUrl}uploads/result/${MS}-a.png`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(PNG_BYTES.length));
  });

  it("refuses every key the app would not make", async () => {
    const storage = userStorage("a");
    // isCanonicalUserKey turns each of these down for its own reason. The first two lack the exact
    // prefix "uploads/"; the next two have no folder between prefix and name; a space and "#" are
    // characters the app replaces; "0" before the millisecond is a leading zero and "x" is no
    // number; a/b/c/d is four folders where three are the limit.
    for (const key of [
      `avatars/${MS}-a.png`,
      `uploadsx/${MS}-a.png`,
      "uploads/",
      `uploads/${MS}-a.png`,
      `uploads/result/${MS}-a b.png`,
      `uploads/result/${MS}-a#x.png`,
      `uploads/result/0${MS}-a.png`,
      `uploads/result/x-a.png`,
      `uploads/a/b/c/d/${MS}-a.png`,
    ]) {
      expect((await put(storage, key)).ok, key).toBe(false);
    }
  });

  it("takes only raster pictures, judged on the bytes: no HTML or SVG runs from the bucket", async () => {
    const storage = userStorage("a");
    const html = Buffer.from("<html><script>fetch('/storage-credentials')</script></html>");
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Name, bytes and declared type vary separately, because both checks have to pass. HTML
    // declared as image/png fails on its bytes, for which rasterTypeOf gives null; real PNG bytes
    // declared as text/html fail on the type, which isRasterContentType does not know.
    const cases: Array<[string, Buffer, string]> = [
      ["page.html", html, "text/html"],
      ["page.png", html, "image/png"],
      ["drawing.svg", svg, "image/svg+xml"],
      ["drawing.png", svg, "image/png"],
      ["picture.html", PNG_BYTES, "text/html"],
    ];
    for (const [name, body, type] of cases) {
      expect((await put(storage, `uploads/result/${MS}-${name}`, body, type)).ok, name).toBe(false);
      // A refusal alone would not show that nothing was written, so the key is read back too.
      expect((await read(`uploads/result/${MS}-${name}`)).status, name).toBe(404);
    }
  });

  it("stores whole objects in one request: no multipart step, copy, ACL or tagging, however its parameters read", async () => {
    const keys = await temporaryKeys("a");
    const key = objectPath(`uploads/result/${MS}-parts.png`);
    // The store's own secret stands for any file next to the bucket (the signing key of sessions).
    const secretBefore = JSON.stringify(await masterCredentials(server));
    // All of these are signed with user a's valid keys, so it is the kind of request that is
    // refused. The last one is a plain DELETE of a's own picture: users delete through deleteMany,
    // and even the owner gets 403 here.
    const attempts: Array<Parameters<typeof signedRequest>[2]> = [
      { method: "POST", path: key, query: { uploads: "" } },
      {
        method: "PUT",
        path: key,
        query: { partNumber: "../../../../object-storage-credentials.json", uploadId: "x" },
        body: PNG_BYTES,
      },
      { method: "PUT", path: key, query: { partNumber: "1", uploadId: "../../.." }, body: PNG_BYTES },
      { method: "POST", path: key, query: { uploadId: "../../.." }, body: "<CompleteMultipartUpload/>" },
      { method: "PUT", path: key, query: { acl: "" }, body: "<AccessControlPolicy/>" },
      { method: "PUT", path: key, query: { tagging: "" }, body: "<Tagging/>" },
      {
        method: "PUT",
        path: key,
        headers: { "x-amz-copy-source": `/${settings.s3Bucket}/uploads/result/${MS}-a.png` },
      },
      { method: "DELETE", path: objectPath(`uploads/result/${MS}-a.png`) },
    ];
    for (const attempt of attempts) {
      const answer = await raw(keys, attempt);
      expect(answer.status, `${attempt.method} ${JSON.stringify(attempt.query)}`).toBe(403);
      expect(answer.text).toContain("AccessDenied");
    }
    // One partNumber above spells a path to the credentials file; had it been used as a file name,
    // the master pair would now read differently or not at all.
    expect(JSON.stringify(await masterCredentials(server))).toBe(secretBefore);
    // The picture stored by the earlier test has survived the DELETE.
    expect((await read(`uploads/result/${MS}-a.png`)).status).toBe(200);
    // An unrelated route still answers, so none of the odd parameters brought the server down.
    expect((await server.request("GET", "/list/country")).status).toBe(200);
  });

  it("refuses a signature over another body, an unsigned payload, a stale date or another region", async () => {
    const keys = await temporaryKeys("a");
    const path = objectPath(`uploads/result/${MS}-signed.png`);
    // The control case: the same keys, path and method are accepted when nothing is altered, so
    // each 403 below comes from the variant alone.
    const good = await raw(keys, {
      method: "PUT",
      path,
      body: PNG_BYTES,
      headers: { "content-type": "image/png" },
    });
    expect(good.status).toBe(200);
    // A body different from the stored one, so that a single accepted variant would show up in the
    // final read.
    const other = Buffer.concat([PNG_BYTES, Buffer.from("more")]);
    // The first two put their own value in x-amz-content-sha256, which verifySignatureV4 compares
    // with the hash of the body received. The third is dated 20 minutes back, 1,200,000 ms against
    // the 900,000 allowed. The last names a region in its credential scope that is not the
    // store's.
    const forged: Array<{ headers: Record<string, string>; signingDate?: Date; region?: string }> = [
      { headers: { "content-type": "image/png", "x-amz-content-sha256": "0".repeat(64) } },
      { headers: { "content-type": "image/png", "x-amz-content-sha256": "UNSIGNED-PAYLOAD" } },
      { headers: { "content-type": "image/png" }, signingDate: new Date(Date.now() - 20 * 60 * 1000) },
      { headers: { "content-type": "image/png" }, region: "us-east-1" },
    ];
    for (const variant of forged) {
      const answer = await raw(keys, { method: "PUT", path, body: other, ...variant });
      expect(answer.status, JSON.stringify(variant)).toBe(403);
    }
    expect((await read(`uploads/result/${MS}-signed.png`)).bytes.equals(PNG_BYTES)).toBe(true);
  });

  // Covers overwriting and deleting, by exact key and by other spellings, and then what the owner
  // may still do. The order matters: the checks on b's attempts need a's picture in place, and the
  // last ones need it deleted.
  it("keeps a user's picture from another user however the key is spelled", async () => {
    const [a, b] = [userStorage("a"), userStorage("b")];
    const keyA = `uploads/selfie/${MS}-a.png`;
    const keyB = `uploads/selfie/${MS}-b.png`;
    expect(await put(a, keyA)).toEqual({ ok: true });
    expect(await put(b, keyB, JPEG_BYTES)).toEqual({ ok: true });
    const keysB = await temporaryKeys("b");
    const bucket = `/storage/${settings.s3Bucket}`;
    // Each path either decodes or resolves to a's key, as uploads%2Fselfie%2F does, or gives a key
    // outside the canonical form: a doubled slash, a dot segment, or a trailing "#x" or space.
    // Both kinds must end in the same 403.
    for (const path of [
      `${bucket}/uploads%2F%2Fselfie/${MS}-a.png`,
      `${bucket}/uploads//selfie/${MS}-a.png`,
      `${bucket}/uploads/selfie/${MS}-a.png%23x`,
      `${bucket}/uploads/./selfie/${MS}-a.png`,
      `${bucket}/uploads/selfie/x/../${MS}-a.png`,
      `${bucket}/uploads%2Fselfie%2F${MS}-a.png`,
      `${bucket}/uploads/selfie/${MS}-a.png%20`,
    ]) {
      const answer = await raw(keysB, {
        method: "PUT",
        path,
        body: JPEG_BYTES,
        headers: { "content-type": "image/jpeg" },
      });
      expect(answer.status, path).toBe(403);
    }
    // Here the spelling is exact, so only ownership stands in the way: in ObjectOwners, claim
    // leaves the existing row alone and returns false for anyone but its owner.
    expect((await put(b, keyA, JPEG_BYTES)).ok).toBe(false);
    expect((await b.deleteMany([keyA])).ok).toBe(false);
    for (const spelled of [
      `uploads//selfie/${MS}-a.png`,
      `uploads/selfie/${MS}-a.png#x`,
      `uploads/./selfie/${MS}-a.png`,
    ]) {
      expect((await b.deleteMany([spelled])).ok, spelled).toBe(false);
    }
    // One foreign key refuses the whole request.
    expect((await b.deleteMany([keyB, keyA])).ok).toBe(false);
    // Nor can b delete a's single object with a plain DELETE, however the key is spelled.
    for (const path of [`${bucket}/uploads/selfie/${MS}-a.png`, `${bucket}/uploads//selfie/${MS}-a.png`]) {
      const single = await raw(keysB, { method: "DELETE", path });
      expect(single.status, path).toBe(403);
    }
    expect((await read(keyA)).bytes.equals(PNG_BYTES)).toBe(true);
    // The refused request named b's own picture first. That it still exists shows nothing is
    // deleted before all keys of a request have been checked.
    expect((await read(keyB)).status).toBe(200);

    // The owner may overwrite: claiming a key again changes no row and still answers true for the
    // same owner.
    expect(await put(a, keyA, JPEG_BYTES)).toEqual({ ok: true });
    expect((await read(keyA)).bytes.equals(JPEG_BYTES)).toBe(true);
    expect(await a.deleteMany([keyA])).toEqual({ ok: true, errors: [] });
    expect((await read(keyA)).status).toBe(404);
    // Deleting it again is no refusal; the key stays a's.
    expect(await a.deleteMany([keyA])).toEqual({ ok: true, errors: [] });
    // The owner's row outlives the object, so b cannot take the key over even though nothing is
    // stored under it now.
    expect((await put(b, keyA)).ok).toBe(false);
    expect(await b.deleteMany([keyB])).toEqual({ ok: true, errors: [] });
  });

  it("lists nothing for anybody and reaches nothing outside the bucket", async () => {
    // Puts something in the bucket that a listing would reveal; "listed.png" is the text looked
    // for in the answers below.
    await put(userStorage("a"), `uploads/result/${MS}-listed.png`);
    const master = await masterCredentials(server);
    const paths = [
      "/storage",
      "/storage/",
      `/storage/${settings.s3Bucket}`,
      `/storage/${settings.s3Bucket}/`,
      `/storage/${settings.s3Bucket}?list-type=2`,
      `/storage/${settings.s3Bucket}/uploads/?prefix=`,
      "/storage/%2e%2e",
      "/storage/%2e%2e/%2e%2e",
      `/storage/${settings.s3Bucket}/%2e%2e/%2e%2e/object-storage-credentials.json`,
      `/storage/${settings.s3Bucket}/uploads/result/${MS}-listed.png?acl`,
    ];
    for (const path of paths) {
      const answer = await fetch(`${server.url}${path}`);
      const text = await answer.text();
      // The paths fail for different reasons, so only an error status is asked for, not a
      // particular one. The body is checked as well, since an error page could also give something
      // away.
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(text, path).not.toContain("listed.png");
      expect(text, path).not.toContain((await masterCredentials(server)).secretAccessKey);
    }
    // Even the master key, correctly signed, gets no listing, so the refusals above are not merely
    // due to the missing signature.
    const signedList = await raw(master, {
      method: "GET",
      path: `/storage/${settings.s3Bucket}`,
      query: { "list-type": "2" },
    });
    expect(signedList.status).toBe(403);
    expect(signedList.text).not.toContain("listed.png");
  });

  it("refuses an over-long name without harm and goes on serving", async () => {
    const keys = await temporaryKeys("a");
    // With ".png" the names have 245, 244 and 1004 characters, all over MAX_NAME_LENGTH. The whole
    // keys break MAX_KEY_LENGTH too: 29 characters stand before the name, so even the shortest key
    // has 273 where 256 is the limit.
    for (const length of [241, 240, 1000]) {
      const answer = await raw(keys, {
        method: "PUT",
        path: objectPath(`uploads/result/${MS}-${"n".repeat(length)}.png`),
        body: PNG_BYTES,
        headers: { "content-type": "image/png" },
      });
      expect(answer.status, String(length)).toBe(403);
    }
    // Exactly at the limit: 116 letters and ".png" make 120, and the whole key has 149 characters.
    const longest = `uploads/result/${MS}-${"n".repeat(116)}.png`;
    expect(await put(userStorage("a"), longest)).toEqual({ ok: true });
    expect((await read(longest)).status).toBe(200);
    expect((await server.request("GET", "/list/country")).status).toBe(200);
  });

  it("shows an object only once it is complete: an upload broken off leaves nothing, nor harms the older copy", async () => {
    const keys = await temporaryKeys("a");
    const key = `uploads/result/${MS}-cut.png`;
    expect(await put(userStorage("a"), key)).toEqual({ ok: true });
    // Starts with the PNG signature, so the format gives no reason for a refusal, and is long
    // enough that half of it is still over 100,000 bytes.
    const whole = Buffer.concat([PNG_BYTES, Buffer.alloc(200_000, 1)]);
    // Sign the whole body, send half of it, then drop the connection.
    for (const target of [key, `uploads/result/${MS}-new-cut.png`]) {
      // The headers are signed for the complete body, so what arrives is a valid request that
      // merely ends too early.
      const headers = await signedPutHeaders(server.url, keys, objectPath(target), whole, settings.s3Region);
      await new Promise<void>((done) => {
        const outgoing = httpRequest(`${server.url}${objectPath(target)}`, {
          method: "PUT",
          headers,
        });
        // Destroying a request that has had no answer raises an error event, which Node would
        // throw if nobody listened. It also ends the wait if the server closes the connection
        // first; calling done twice does no harm.
        outgoing.on("error", () => done());
        // The callback runs once the half has been handed on, and the 50 ms give the server time
        // to begin receiving it before the connection drops.
        outgoing.write(whole.subarray(0, whole.length / 2), () => {
          setTimeout(() => {
            outgoing.destroy();
            done();
          }, 50);
        });
      });
    }
    // The first target already had a picture and must keep it whole; the second had none and must
    // still have none.
    expect((await read(key)).bytes.equals(PNG_BYTES)).toBe(true);
    expect((await read(`uploads/result/${MS}-new-cut.png`)).status).toBe(404);
  });

  it("refuses a key once it has expired", async () => {
    // The keys are fetched before the clock moves and used through withKeys. A user storage could
    // ask for new keys under the moved clock, and then the old ones would not be what is tested.
    const keys = await temporaryKeys("a");
    expect(await put(withKeys(keys), `uploads/result/${MS}-fresh.png`)).toEqual({ ok: true });
    skewMs = HOUR_MS + 1000;
    try {
      // A signature made now is fresh; the key is not.
      expect((await put(withKeys(keys), `uploads/result/${MS}-late.png`)).ok).toBe(false);
      expect((await withKeys(keys).deleteMany([`uploads/result/${MS}-fresh.png`])).ok).toBe(false);
    } finally {
      // Reset even when an expectation fails, or the remaining tests would run against a clock an
      // hour ahead.
      skewMs = 0;
    }
    expect((await read(`uploads/result/${MS}-late.png`)).status).toBe(404);
  });

  it("refuses unsigned writes, a wrong secret and a doctored session token", async () => {
    const unsigned = await fetch(`${settings.s3PublicBaseUrl}uploads/result/${MS}-x.png`, {
      method: "PUT",
      body: PNG_BYTES,
    });
    expect(unsigned.status).toBe(403);
    expect(await unsigned.text()).toContain("<Code>AccessDenied</Code>");
    const keys = await temporaryKeys("b");
    // The session token is a base64url JSON payload and a tag, joined by a dot.
    const [payload = "", tag = ""] = (keys.sessionToken ?? "").split(".");
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    // Only the user id in the payload changes; the old tag is kept, so payload and tag no longer
    // belong together.
    const asUserA = Buffer.from(JSON.stringify({ ...claims, userId: claims.userId - 1 })).toString(
      "base64url",
    );
    // In turn: the wrong secret, the altered claims, the right pair with its session token left
    // out, and a pair the server never issued.
    const forged = [
      { ...keys, secretAccessKey: "wrong" },
      { ...keys, sessionToken: `${asUserA}.${tag}` },
      { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey },
      { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    ];
    for (const credentials of forged) {
      expect((await put(withKeys(credentials), `uploads/result/${MS}-x.png`)).ok).toBe(false);
    }
    // All attempts aimed at this one key, so a single read covers them.
    expect((await read(`uploads/result/${MS}-x.png`)).status).toBe(404);
  });

  it("keeps full rights for the server's master key", async () => {
    const master = withKeys(await masterCredentials(server));
    // This key is outside "uploads/", so no user could write it; it only has to meet the looser
    // rule of isPlainKey.
    expect(await put(master, "site/banner.png")).toEqual({ ok: true });
    expect(await put(userStorage("a"), `uploads/result/${MS}-6-a.png`)).toEqual({ ok: true });
    // The second key belongs to user a: the master key is not bound by ownership when it deletes.
    expect(await master.deleteMany(["site/banner.png", `uploads/result/${MS}-6-a.png`])).toEqual({
      ok: true,
      errors: [],
    });
    expect((await read(`uploads/result/${MS}-6-a.png`)).status).toBe(404);
  });
});

describe("the store's limits and an account's end", () => {
  let server: TestServer;
  let settings: Settings;

  beforeAll(async () => {
    server = await startTestServer({
      storage: createObjectStorageStarter(),
      env: { RAVLO_S3_MAX_OBJECT_BYTES: "100000" },
    });
    settings = (await server.request("GET", "/app/settings.json")).body as Settings;
  });
  afterAll(() => server.close());

  it("caps the size of an object at the setting, in one request however large", async () => {
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const storage = appStorage(settings, async () => token);
    // Pads the PNG with zeros to exactly the given size, which must not be below the PNG's own
    // length, as Buffer.alloc throws on a negative size.
    const picture = (size: number) => Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length)]);
    // Exactly the limit of 100,000 bytes is still accepted; the loop below begins one byte above
    // it.
    const fits = await storage.put({
      key: `uploads/result/${MS}-fits.png`,
      body: picture(100_000),
      contentType: "image/png",
      publicRead: true,
    }).done;
    expect(fits).toEqual({ ok: true });
    // The second size is 6,291,456 bytes, large enough that a client uploading in parts would
    // normally split it. The cap must hold there too.
    for (const size of [100_001, 6 * 1024 * 1024]) {
      const key = `uploads/result/${MS}-${size}.png`;
      const outcome = await storage.put({
        key,
        body: picture(size),
        contentType: "image/png",
        publicRead: true,
      }).done;
      expect(outcome.ok, String(size)).toBe(false);
      expect((await fetch(`${settings.s3PublicBaseUrl}${key}`)).status).toBe(404);
    }
  });

  it("ends an account's keys and deletes its pictures when the account is deleted", async () => {
    // An account of its own, so that deleting it leaves the seeded user to the other test of this
    // group.
    const email = "leaving@ravlo.test";
    const signUp = await server.request("POST", "/ajax/postSignUp", {
      body: {
        useremail: email,
        confirmemail: email,
        password: "Leaving123",
        confirmpassword: "Leaving123",
        userfirstname: "Lea",
        userlastname: "Ving",
        usergender: 2,
        userbirthday: "1990-01-01",
        userphone: "0812345678",
        country: "Indonesia",
        useraddress: "Street 1",
        usercity: 1,
        userpostcode: 12345,
        mobile: true,
      },
    });
    expect(signUp.status).toBe(200);
    const token = signUp.body.token as string;
    const { body } = await server.request("GET", "/storage-credentials", { token });
    // Kept by hand and given to the storage as fixed credentials. With a provider, the uploads
    // after the deletion could fail for want of new keys, which would say nothing about the old
    // ones.
    const keys = {
      accessKeyId: body.data.accessKeyId,
      secretAccessKey: body.data.secretAccessKey,
      sessionToken: body.data.sessionToken,
    };
    const storage = new S3ObjectStorage({
      endpoint: settings.s3Endpoint,
      bucket: settings.s3Bucket,
      region: settings.s3Region,
      credentials: keys,
    });
    const key = `uploads/img/${MS}-mine.png`;
    expect(
      await storage.put({ key, body: PNG_BYTES, contentType: "image/png", publicRead: true }).done,
    ).toEqual({ ok: true });
    const deleted = await server.request("POST", "/core/deleteuser", {
      token,
      body: { email, password: "Leaving123" },
    });
    expect(deleted.status).toBe(200);
    expect((await fetch(`${settings.s3PublicBaseUrl}${key}`)).status).toBe(404);
    // The keys have most of their hour left, so it is the end of the account that stops them, for
    // a new key here and for the picture's old key below.
    const late = await storage.put({
      key: `uploads/img/${MS}-after.png`,
      body: PNG_BYTES,
      contentType: "image/png",
      publicRead: true,
    }).done;
    expect(late.ok).toBe(false);
    expect(
      (await storage.put({ key, body: PNG_BYTES, contentType: "image/png", publicRead: true }).done).ok,
    ).toBe(false);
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

  // Passes requests on to a real WebHttp and counts those for credentials, so a test can tell a
  // reused key pair from a newly fetched one.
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
  const picture = (key: string) => ({ key, body: PNG_BYTES, contentType: "image/png", publicRead: true });

  it("fetches the keys once per token and again after a change of user", async () => {
    const http = countingHttp();
    // The storage reads this variable through its token function, so assigning it later changes
    // the user, or signs out, without building a new storage.
    let token: string | null = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const storage = appStorage(settings, async () => token, http);
    expect(await storage.put(picture(`uploads/img/${MS}-1-a.png`)).done).toEqual({ ok: true });
    expect(await storage.put(picture(`uploads/img/${MS}-2-a.png`)).done).toEqual({ ok: true });
    // Two uploads, one fetch: the second reused the keys held for the same token.
    expect(http.calls).toBe(1);

    token = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    expect(await storage.put(picture(`uploads/img/${MS}-3-b.png`)).done).toEqual({ ok: true });
    expect(http.calls).toBe(2);
    // Signed with the new user's keys: the first user's pictures are out of reach, its own are not.
    expect((await storage.deleteMany([`uploads/img/${MS}-1-a.png`])).ok).toBe(false);
    expect((await storage.deleteMany([`uploads/img/${MS}-3-b.png`])).ok).toBe(true);

    // Signed out, the storage must not fall back on the keys it still holds. The count stays at 2,
    // so it does not ask the server for new ones either.
    token = null;
    expect((await storage.put(picture(`uploads/img/${MS}-4-x.png`)).done).ok).toBe(false);
    expect((await storage.deleteMany([`uploads/img/${MS}-2-a.png`])).ok).toBe(false);
    expect(http.calls).toBe(2);
  });

  it("renews the keys five minutes before they expire", async () => {
    const http = countingHttp();
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    // This clock drives only the provider; the server stays on real time and the test need not
    // wait an hour.
    let now = Date.now();
    const provider = serverCredentials({ http, baseUrl: server.url, token: async () => token }, () => now);
    const first = await provider();
    const expiresAt = first.expiration?.getTime() ?? 0;
    // Six minutes are left, more than the five-minute margin, so the very same object comes back.
    // With four minutes left, below, a new key pair has to be fetched.
    now = expiresAt - 6 * 60 * 1000;
    expect(await provider()).toBe(first);
    now = expiresAt - 4 * 60 * 1000;
    expect((await provider()).accessKeyId).not.toBe(first.accessKeyId);
    expect(http.calls).toBe(2);
  });

  it("reports an upload as failed when the server cannot be reached", async () => {
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    // Only the base URL points to where nothing answers; the store's endpoint stays the working
    // one, so the upload fails because no keys can be had.
    const storage = appStorage({ ...settings, baseUrl: "http://127.0.0.1:9" }, async () => token);
    const outcome = await storage.put(picture(`uploads/img/${MS}-5-x.png`)).done;
    expect(outcome.ok).toBe(false);
    // The condition is for the type checker: the error text exists only on a failed outcome.
    if (!outcome.ok) expect(outcome.error).toContain("No upload credentials");
  });
});

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // The entries carry only their own name, so each is joined to its parent directory before being
  // made relative: b.png in the subfolder a comes out as a/b.png.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

describe.runIf(TEST_ENGINE === "postgres")("the store of two instances on one PostgreSQL database", () => {
  let first: TestServer;
  let second: TestServer;
  let token: string;

  beforeAll(async () => {
    first = await startTestServer({ storage: createObjectStorageStarter() });
    // Uses the first server's database but has a data directory of its own, so anything both can
    // see must have come through the database.
    second = await startTestServer({ storage: createObjectStorageStarter(), shareWith: first });
    token = await first.login(first.demo.email, TEST_DEMO_PASSWORD);
  });
  afterAll(async () => {
    // Closed before the first, whose database it shares. The question marks cover a beforeAll that
    // failed before a server was assigned.
    await second?.close();
    await first?.close();
  });

  const settingsOf = async (server: TestServer) =>
    (await server.request("GET", "/app/settings.json")).body as Settings;

  it("serves through one instance the picture uploaded through the other, with keys either one issued", async () => {
    const [one, two] = [await settingsOf(first), await settingsOf(second)];
    // Keys fetched from the second instance sign an upload to the first, and the other way round.
    const viaFirst = appStorage(one, async () => token, {
      // Sends what goes through this client to the second instance by swapping the server's
      // address. The token came from a login at the first one, so the second has to accept that as
      // well.
      request: (request) =>
        new WebHttp().request({ ...request, url: request.url.replace(first.url, second.url) }),
    });
    const key = `uploads/result/${MS}-shared.png`;
    expect(
      await viaFirst.put({ key, body: PNG_BYTES, contentType: "image/png", publicRead: true }).done,
    ).toEqual({
      ok: true,
    });
    const read = await fetch(`${two.s3PublicBaseUrl}${key}`);
    expect(read.status).toBe(200);
    expect(read.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await read.arrayBuffer()).equals(PNG_BYTES)).toBe(true);

    // Only the owner deletes it, through either instance.
    expect((await appStorage(two, async () => token).deleteMany([key])).ok).toBe(true);
    // Deleted through the second instance, the picture must be gone from the first at once.
    expect((await fetch(`${one.s3PublicBaseUrl}${key}`)).status).toBe(404);
  });

  it("keeps no SQLite file and no picture in either data directory", () => {
    for (const server of [first, second]) {
      // Runs after the upload test above, so a picture or key pair kept on disk would be there to
      // find.
      const files = filesUnder(server.dataDir);
      expect(files.filter((file) => /\.sqlite|object-store|credentials/.test(file))).toEqual([]);
    }
  });
});

describe.runIf(TEST_ENGINE === "postgres")(
  "a data directory's pictures when its server moves to PostgreSQL",
  () => {
    it("are served from the database, with the store's key pair, and the old folder set aside", async () => {
      const dataDir = await mkdtemp(join(tmpdir(), "ravlo-move-"));
      try {
        const pair = {
          accessKeyId: "RAVLOOLDPAIR0000000A",
          secretAccessKey: "old-secret-of-this-data-directory-1234",
        };
        // Has to be in place before the server starts, since the test is about what startup makes
        // of an existing directory. Mode 600 lets only the file's owner read it.
        writeFileSync(join(dataDir, "object-storage-credentials.json"), JSON.stringify(pair), {
          mode: 0o600,
        });
        // Builds the old folder with the file store itself: first the owner is claimed, then the
        // bytes are put. It is closed before the server starts, so its database file is not held
        // open during the move.
        const before = new ObjectFiles(join(dataDir, "object-store"));
        await before.claim("ravlo-uploads", `uploads/result/${MS}-old.png`, "7");
        await before.put("ravlo-uploads", `uploads/result/${MS}-old.png`, PNG_BYTES, "image/png");
        before.close();

        const server = await startTestServer({ dataDir, storage: createObjectStorageStarter() });
        try {
          const settings = (await server.request("GET", "/app/settings.json")).body as Settings;
          const read = await fetch(`${settings.s3PublicBaseUrl}uploads/result/${MS}-old.png`);
          expect(read.status).toBe(200);
          expect(Buffer.from(await read.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
          // The pair must be taken over unchanged. A newly made one would end the validity of
          // whatever was set up with the old pair.
          const shared = await server.db
            .selectFrom("server_keys")
            .select("value")
            .where("name", "=", "object-storage-credentials")
            .executeTakeFirstOrThrow();
          expect(JSON.parse(shared.value)).toEqual(pair);
          expect(existsSync(join(dataDir, "object-store"))).toBe(false);
          // The old folder is renamed with its database still inside, not deleted, so the
          // pictures' former copy remains.
          expect(existsSync(join(dataDir, "object-store.moved-to-database", "objects.sqlite"))).toBe(true);
        } finally {
          await server.close();
        }
      } finally {
        // The inner block has closed the server by now; PostgreSQL does not normally drop a
        // database that still has connections. The directory goes last, even when the test fails.
        await dropTestDatabase(dataDir);
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);
