/*
 * Checks how pictures are named, stored and deleted, at three levels. Key building is tested as
 * plain functions, callback and error handling against an in-memory bucket, and the full round
 * trip against a locally started server with its own object storage. The server tests share one
 * context and one token variable, so a change to either carries over into the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startObjectStorage } from "../../server/storage/index.ts";
import { appStorage } from "../../server/storage/testStorage.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../server/test/helpers.ts";
import { MemoryClock } from "../platform/memory/MemoryClock.ts";
import { MemoryObjectStorage } from "../platform/memory/MemoryObjectStorage.ts";
import type { Settings } from "./config.ts";
import { cleanFileName, deleteFromS3, objectKey, type StorageContext, uploadS3 } from "./upload.ts";

// A 1×1 transparent PNG.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * A fixed clock reading, so the time part of each object key can be asserted exactly.
 */
const NOW = 1_700_000_000_000;

describe("object keys", () => {
  // The input holds each replaced character once, the space last. Dots and hyphens survive, and a
  // folder gives the same key with or without its trailing slash.
  it("replaces each of the 29 characters with _", () => {
    expect(cleanFileName("&/\\#,+()$~%'\":;*?<>{}[]@=`^| ")).toBe("_".repeat(29));
    expect(cleanFileName("run-1.png")).toBe("run-1.png");
    expect(objectKey("result/", NOW, "my photo(1).png")).toBe("uploads/result/1700000000000-my_photo_1_.png");
    expect(objectKey("result", NOW, "a b.png")).toBe("uploads/result/1700000000000-a_b.png");
  });
});

describe("uploadS3 through the memory bucket", () => {
  // Builds a new bucket per test, so queued failures and recorded requests do not leak between
  // tests.
  function context() {
    const objectStorage = new MemoryObjectStorage();
    const ctx: StorageContext = {
      platform: { objectStorage, clock: new MemoryClock(NOW) },
      config: { AWS_S3_DOMAIN: "https://bucket.test/" },
    };
    return { ctx, objectStorage };
  }

  it("calls back once with the error of a failed upload", async () => {
    const { ctx, objectStorage } = context();
    objectStorage.failNext.push("Network Failure");
    const calls: Array<[string | null, unknown]> = [];
    // The callback runs before done resolves, so after this await the list of calls is complete.
    // Both channels must carry the same error.
    const outcome = await uploadS3(
      ctx,
      { name: "x.png", base64: PNG_BASE64, type: "image/png" },
      "result",
      (e, r) => calls.push([e, r]),
    ).done;
    expect(outcome).toEqual({ ok: false, error: "Network Failure" });
    expect(calls).toEqual([["Network Failure", null]]);
    expect(objectStorage.objects.size).toBe(0);
  });

  // Decoding fails before put is called, but the caller still gets a handle whose done resolves
  // with a failure.
  it("refuses text that is not Base64 without touching the bucket", async () => {
    const { ctx, objectStorage } = context();
    const outcome = await uploadS3(ctx, { name: "x.png", base64: "***", type: "image/png" }, "result").done;
    expect(outcome.ok).toBe(false);
    expect(objectStorage.objects.size).toBe(0);
  });

  it("turns public URLs back into keys for deletion", async () => {
    const { ctx, objectStorage } = context();
    deleteFromS3(ctx, [
      "https://bucket.test/uploads/result/1-a.png",
      "https://bucket.test/uploads/selfie/2-b.png",
    ]);
    // deleteFromS3 returns nothing to await, so one turn is given up before the recorded request
    // is read.
    await Promise.resolve();
    expect(objectStorage.deleteRequests).toEqual([["uploads/result/1-a.png", "uploads/selfie/2-b.png"]]);
  });
});

describe("uploadS3 against the reference server's store, with the user's temporary keys", () => {
  let server: TestServer;
  let settings: Settings;
  // Read through a closure each time the storage asks for it, so assigning null later signs the
  // user out without rebuilding the context.
  let token: string | null;
  let ctx: StorageContext;

  beforeAll(async () => {
    server = await startTestServer({ storage: startObjectStorage });
    settings = (await server.request("GET", "/app/settings.json")).body as Settings;
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    ctx = {
      platform: { objectStorage: appStorage(settings, async () => token), clock: new MemoryClock(NOW) },
      config: { AWS_S3_DOMAIN: settings.s3PublicBaseUrl },
    };
  });
  afterAll(() => server.close());

  // Fetches with no credentials, so a 200 also shows that the object was stored with public read.
  async function fetchBytes(url: string) {
    const answer = await fetch(url);
    return {
      status: answer.status,
      type: answer.headers.get("content-type"),
      bytes: Buffer.from(await answer.arrayBuffer()),
    };
  }

  it("stores the same bytes with and without the data-URL prefix, readable at the public URL", async () => {
    const progress: Array<[number, number]> = [];
    const plain = uploadS3(ctx, { name: "a b.png", base64: PNG_BASE64, type: "image/png" }, "result");
    // The listener can be attached here because uploadS3 hands back its handle at once, before the
    // upload is done.
    plain.onProgress((loaded, total) => progress.push([loaded, total]));
    const first = await plain.done;
    // Both uploads clean to the same name and folder, so only the time keeps their keys apart: the
    // second ends in NOW + 1. The shared clock is not set back afterwards.
    (ctx.platform.clock as MemoryClock).advance(1);
    const second = await uploadS3(
      ctx,
      { name: "a b.png", base64: `data:image/png;base64,${PNG_BASE64}`, type: "image/png" },
      "result/",
    ).done;
    // Narrows both outcomes to the successful form, so key and url can be read below.
    if (!first.ok || !second.ok) throw new Error("upload failed");
    expect(first.key).toBe(`uploads/result/${NOW}-a_b.png`);
    expect(first.url).toBe(`${settings.s3PublicBaseUrl}uploads/result/${NOW}-a_b.png`);
    expect(second.key).toBe(`uploads/result/${NOW + 1}-a_b.png`);
    const expected = Buffer.from(PNG_BASE64, "base64");
    for (const url of [first.url, second.url]) {
      const got = await fetchBytes(url);
      expect(got.status).toBe(200);
      expect(got.type).toBe("image/png");
      expect(got.bytes.equals(expected)).toBe(true);
    }
    // The last report has loaded equal to total, counted in decoded bytes and not in Base64
    // characters.
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
  });

  // The clock stands still during the three uploads, so their names alone keep the keys distinct.
  // Deleting the first and third must leave the second readable: 404, 200, 404.
  it("deletes exactly the given keys in one request", async () => {
    const names = ["one.png", "two.png", "three.png"];
    const urls: string[] = [];
    for (const name of names) {
      const outcome = await uploadS3(ctx, { name, base64: PNG_BASE64, type: "image/png" }, "selfie").done;
      if (!outcome.ok) throw new Error(outcome.error);
      urls.push(outcome.url);
    }
    // Wraps the callback in a promise, as the callback is the only way to learn when the deletion
    // has finished.
    const outcome = await new Promise((resolve) =>
      deleteFromS3(ctx, [urls[0] ?? "", urls[2] ?? ""], resolve),
    );
    expect(outcome).toEqual({ ok: true, errors: [] });
    const statuses = await Promise.all(urls.map(async (url) => (await fetchBytes(url)).status));
    expect(statuses).toEqual([404, 200, 404]);
  });

  it("calls back with the failure, not a throw, when signed out", async () => {
    const signedIn = token;
    // The context built in beforeAll stays in use; its token getter now yields null.
    token = null;
    try {
      const calls: Array<string | null> = [];
      const outcome = await uploadS3(
        ctx,
        { name: "late.png", base64: PNG_BASE64, type: "image/png" },
        "result",
        (error) => calls.push(error),
      ).done;
      expect(outcome.ok).toBe(false);
      expect(calls).toHaveLength(1);
      expect(calls[0]).toContain("Not signed in");
    } finally {
      // Restored even when an assertion fails, because the other tests in this group depend on the
      // same token.
      token = signedIn;
    }
  });
});
