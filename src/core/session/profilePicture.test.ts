/*
 * Checks how a picked picture becomes a stored object and a changed profile, mostly end to end
 * against a running test server. The upload tests share one server, but each session gets its own
 * memory platform and store, so what one session learns from another has to pass through the
 * server. Online tests log in first, because the upload signs with the stored token and the
 * object's name takes the user id from the session's token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startObjectStorage } from "../../../server/storage/index.ts";
import { appStorage } from "../../../server/storage/testStorage.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../../server/test/helpers.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { MemoryObjectStorage } from "../../platform/memory/MemoryObjectStorage.ts";
import { OfflineHttp } from "../../platform/memory/MemoryRecorders.ts";
import type { ObjectStorage } from "../../platform/ObjectStorage.ts";
import { WebHttp } from "../../platform/web/WebHttp.ts";
import { ApiClient } from "../api.ts";
import type { Settings } from "../config.ts";
import { Store } from "../store.ts";
import { pictureExtension } from "./profilePicture.ts";
import { UserContext } from "./UserContext.ts";

const JPEG = "/9j/4AAQSkZJRgABAQ==";

describe("pictureExtension", () => {
  // The last two paths have no dot in their final segment: "1f2e" falls back to the MIME type and
  // gives "webp", while "photo" has no type either and ends at "jpg". The dot in the folder name
  // "pictures.d" must not count.
  it.each([
    [{ data: "/pictures/me.jpeg" }, "jpeg"],
    [{ data: "/pictures/me.png" }, "png"],
    [{ data: "blob:http://127.0.0.1/1f2e", type: "image/webp" }, "webp"],
    [{ data: "/pictures.d/photo" }, "jpg"],
  ])("of %j is %s", (picture, extension) => {
    expect(pictureExtension(picture)).toBe(extension);
  });
});

describe("updateProfilePicture against the reference server", () => {
  let server: TestServer;
  let settings: Settings;

  beforeAll(async () => {
    server = await startTestServer({ storage: startObjectStorage });
    settings = (await server.request("GET", "/app/settings.json")).body as Settings;
  });
  afterAll(() => server.close());

  /** Uploads sign with the temporary keys of whoever the session's stored token belongs to. */
  function session(online = true, bucket?: ObjectStorage) {
    const memory = createMemoryPlatform();
    const store = new Store(memory.keyValueStore);
    // The token is passed as a function because the session is built before the login that stores
    // one.
    const objectStorage = bucket ?? appStorage(settings, () => store.get("token"));
    const platform = { ...memory, objectStorage };
    const http = online ? new WebHttp() : new OfflineHttp();
    const api = new ApiClient({ http, baseUrl: settings.baseUrl, store });
    const config = { AWS_S3_DOMAIN: settings.s3PublicBaseUrl };
    return { platform, store, user: new UserContext({ api, store, uploads: { platform, config } }) };
  }

  it("uploads a .jpeg as jpeg into img/, and takes over the answered token with the picture", async () => {
    const { platform, store, user } = session();
    expect((await user.login(server.demo.email, TEST_DEMO_PASSWORD)).success).toBe(true);
    platform.files.files.set("/memory/documents/me.jpeg", JPEG);
    const progress: number[] = [];
    const result = await user.updateProfilePicture({ data: "/memory/documents/me.jpeg" }, (p) =>
      progress.push(p),
    );
    expect(result.success).toBe(true);
    const url = user.user.user_profilepicture;
    // With the clock at 1000 and user id 7 the key would be uploads/img/1000-profpiic_7.jpeg.
    expect(url).toMatch(
      new RegExp(`^${settings.s3PublicBaseUrl}uploads/img/\\d+-profpiic_${user.user.user_id}\\.jpeg$`),
    );
    const picture = await fetch(url);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await picture.arrayBuffer()).toString("base64")).toBe(JPEG);
    // The update reports 100 itself once the server has answered, so that value comes last
    // whatever the upload reported before.
    expect(progress.at(-1)).toBe(100);
    expect(await store.get("token")).toBe(user.token);
    // A second session with its own store can show the picture only if the server kept the URL;
    // the first session's local patch would not reach it.
    const relogged = session().user;
    await relogged.login(server.demo.email, TEST_DEMO_PASSWORD);
    expect(relogged.user.user_profilepicture).toBe(url);
  });

  it("gives a failed upload's reason as its one failure, without a dialog of its own or a call to the server", async () => {
    const bucket = new MemoryObjectStorage();
    bucket.failNext.push("Network Failure");
    const { platform, user } = session(false, bucket);
    // Valid Base64, so the upload gets past decoding and the failure comes from the bucket.
    platform.files.files.set("/memory/documents/me.png", "iVBORw==");
    const result = await user.updateProfilePicture({ data: "/memory/documents/me.png" });
    expect(result).toEqual({
      success: false,
      message: "System Notice",
      additionalMessage: "Network Failure",
    });
    expect(platform.ui.lastAlert).toBeUndefined();
  });

  it("uploads the bytes the picker gave without reading the path again", async () => {
    const { user } = session();
    expect((await user.login(server.demo.email, TEST_DEMO_PASSWORD)).success).toBe(true);
    // Nothing is stored at this path: a browser's blob: address cannot be read back under the page policy.
    const result = await user.updateProfilePicture({ data: "blob:picked", type: "image/jpeg", base64: JPEG });
    // A non-empty base64 skips the file read, which would have found nothing here. The path has no
    // dot, so the extension "jpeg" comes from the type.
    expect(result.success).toBe(true);
    const picture = await fetch(user.user.user_profilepicture);
    expect(Buffer.from(await picture.arrayBuffer()).toString("base64")).toBe(JPEG);
  });
});
