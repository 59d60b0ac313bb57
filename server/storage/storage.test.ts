import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../../src/core/config.ts";
import { S3ObjectStorage, s3OptionsFromSettings } from "../../src/platform/web/S3ObjectStorage.ts";
import { startTestServer, type TestServer } from "../test/helpers.ts";
import { startObjectStorage } from "./index.ts";

describe("the object store mounted on the reference server", () => {
  let server: TestServer;
  let settings: Settings;

  beforeAll(async () => {
    server = await startTestServer({ storage: startObjectStorage });
    settings = (await server.request("GET", "/app/settings.json")).body as Settings;
  });
  afterAll(() => server.close());

  it("hands the app an endpoint and public base on the server's own origin", () => {
    expect(settings.s3Endpoint).toBe(`${server.url}/storage`);
    expect(settings.s3PublicBaseUrl).toBe(`${server.url}/storage/${settings.s3Bucket}/`);
    expect(settings.awsAccessKeyId).not.toBe("");
    expect(settings.awsAccessKeyId).not.toBe("S3RVER");
  });

  it("takes a signed upload and serves it publicly; deletes it again", async () => {
    const storage = new S3ObjectStorage(s3OptionsFromSettings(settings));
    const body = new TextEncoder().encode("picture bytes");
    const result = await storage.put({
      key: "uploads/result/1-a.png",
      body,
      contentType: "image/png",
      publicRead: true,
    }).done;
    expect(result).toEqual({ ok: true });
    const answer = await fetch(`${settings.s3PublicBaseUrl}uploads/result/1-a.png`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("picture bytes");
    expect(await storage.deleteMany(["uploads/result/1-a.png"])).toEqual({ ok: true, errors: [] });
    expect((await fetch(`${settings.s3PublicBaseUrl}uploads/result/1-a.png`)).status).toBe(404);
  });

  it("refuses unsigned writes and uploads signed with a wrong secret", async () => {
    const unsigned = await fetch(`${settings.s3PublicBaseUrl}uploads/x.png`, { method: "PUT", body: "x" });
    expect(unsigned.status).toBe(403);
    const storage = new S3ObjectStorage({ ...s3OptionsFromSettings(settings), secretAccessKey: "wrong" });
    const result = await storage.put({
      key: "uploads/x.png",
      body: new Uint8Array([1]),
      contentType: "image/png",
      publicRead: true,
    }).done;
    expect(result.ok).toBe(false);
  });
});
