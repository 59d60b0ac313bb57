/*
 * Runs the photo field on an in-memory platform, from the choice on the action sheet to the stored
 * object and the values handed to the form. Each test builds its own card, sets what the picker
 * will return, and then goes through the sheet or calls handlePick directly. Uploads can be held
 * or made to fail, which lets the tests check overlapping picks and retries.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, flush } from "../platform/memory/index.ts";
import { PhotoUploadCard } from "./PhotoUploadCard.ts";
import { Store } from "./store.ts";
import { tempImage } from "./tempImage.ts";

const PNG = "iVBORw0KGgo=";
const DOMAIN = "https://bucket.test/";

/**
 * The setter only records its values and never calls setProps, so the picture seen in these tests
 * comes from the model's own state updates.
 */
function card(image = "") {
  const platform = createMemoryPlatform();
  const store = new Store(platform.keyValueStore);
  const values: string[] = [];
  const model = new PhotoUploadCard(
    { platform, store, config: { AWS_S3_DOMAIN: DOMAIN } },
    { title: "UPLOAD SELFIE", path: "selfie/", type: "secondary", image, setImageURL: (v) => values.push(v) },
  );
  return { platform, store, values, model };
}

async function pickFromLibrary(t: ReturnType<typeof card>) {
  // Awaited only after a choice is made, since choose waits for the sheet's answer.
  const done = t.model.choose();
  expect(t.platform.ui.sheets.at(-1)).toMatchObject({
    title: "Select a Photo",
    options: ["Take Photo...", "Choose from Library...", "Cancel"],
  });
  t.platform.ui.choose("Choose from Library...");
  await done;
}

describe("PhotoUploadCard", () => {
  it("uploads a library pick, lists it in the ledger and hands the form uploading then the URL", async () => {
    const t = card();
    t.platform.mediaPicker.next = {
      assets: [{ uri: "blob:1", fileName: "my selfie.png", type: "image/png", base64: PNG }],
    };
    const seen: number[] = [];
    // Progress is noted on every state change, because the halfway value is gone once the upload
    // has ended.
    t.model.subscribe(() => seen.push(t.model.state.progress));
    await pickFromLibrary(t);
    // Index 0 holds "uploading", so the address is the second value.
    const url = t.values[1] ?? "";
    expect(t.values).toEqual([
      "uploading",
      `${DOMAIN}uploads/selfie/${t.platform.clock.now()}-my_selfie.png`,
    ]);
    // The ledger entry is written before the form receives the address.
    expect(await tempImage(t.store).list()).toEqual([url]);
    expect(seen).toContain(50);
    expect(t.model.progressText).toBe("100/100%");
    expect(t.model.picture).toEqual({ kind: "image", url });
    expect(t.platform.objectStorage.objects.get(url.replace(DOMAIN, ""))?.contentType).toBe("image/png");
    // Photos come from the picker already scaled to a JPEG whose long side is at most 2000 px.
    expect(t.platform.mediaPicker.calls.at(-1)?.options).toMatchObject({
      includeBase64: true,
      maxWidth: 2000,
      maxHeight: 2000,
    });
  });

  it.each([
    [
      "no file name: a generated one with the type's ending",
      { type: "image/jpeg" },
      /-[a-z]{6}_\d+\.jpeg$/,
      "image/jpeg",
    ],
    ["no type: taken from the file name's ending", { fileName: "IMG_1.HEIC" }, /-IMG_1\.HEIC$/, "image/HEIC"],
  ])("names and types an asset with %s", async (_name, asset, key, type) => {
    const t = card();
    // The Base64 is given, so no file is read and only naming and typing differ between the cases.
    t.platform.mediaPicker.next = { assets: [{ uri: "blob:1", base64: PNG, ...asset }] };
    await pickFromLibrary(t);
    const [stored, object] = [...t.platform.objectStorage.objects.entries()][0] ?? [];
    // A missing name becomes a generated stem plus the type without "image/", here .jpeg. A
    // missing type is built from the name's ending with its case kept, so IMG_1.HEIC gives
    // image/HEIC.
    expect(stored).toMatch(key);
    expect(object?.contentType).toBe(type);
  });

  it("a second pick while the first still uploads wins, whichever upload ends last", async () => {
    const t = card();
    t.platform.objectStorage.hold = true;
    t.platform.mediaPicker.next = {
      assets: [{ uri: "blob:1", fileName: "first.png", type: "image/png", base64: PNG }],
    };
    const first = t.model.handlePick(t.platform.mediaPicker.next);
    // Lets the first pick reach its held upload; lifting the hold sooner could let that upload
    // finish first.
    await flush();
    // The second upload is quick; the first one ends after it.
    t.platform.objectStorage.hold = false;
    await t.model.handlePick({
      assets: [{ uri: "blob:2", fileName: "second.png", type: "image/png", base64: PNG }],
    });
    // The first upload ends only now; its pick number is 1 while the latest is 2, so it is listed
    // but not handed to the form.
    t.platform.objectStorage.release();
    await first;
    expect(t.values.at(-1)).toMatch(/second\.png$/);
    expect(t.model.picture).toMatchObject({ kind: "image", url: t.values.at(-1) });
    // The overtaken picture is listed for the next clean-up, never used.
    const listed = (await tempImage(t.store).list()).map((u) => u.replace(/.*-/, ""));
    // The second upload finished first, so the names are sorted to compare them regardless of
    // order.
    expect(listed.sort()).toEqual(["first.png", "second.png"]);
  });

  it("reads the asset's file when the picker gives no Base64", async () => {
    const t = card();
    // The asset below has no Base64, so the content must come from the file at its uri.
    t.platform.files.files.set("/memory/documents/pick.png", PNG);
    t.platform.mediaPicker.next = {
      assets: [{ uri: "/memory/documents/pick.png", fileName: "pick.png", type: "image/png" }],
    };
    await pickFromLibrary(t);
    expect(t.values[1]).toMatch(/pick\.png$/);
  });

  it("shows a failed upload's error, leaves the field at uploading, and a new pick starts over", async () => {
    const t = card();
    // One failure is queued, so the later pick of the same asset succeeds.
    t.platform.objectStorage.failNext.push("Network Failure");
    t.platform.mediaPicker.next = {
      assets: [{ uri: "blob:1", fileName: "a.png", type: "image/png", base64: PNG }],
    };
    await pickFromLibrary(t);
    expect(t.values).toEqual(["uploading"]);
    expect(t.platform.ui.lastAlert).toEqual({ title: "System Notice", message: "Network Failure" });
    // The state still holds "uploading", which is neither empty nor a web address, hence the
    // pending picture.
    expect(t.model.picture).toEqual({ kind: "pending" });
    expect(await tempImage(t.store).list()).toEqual([]);
    await pickFromLibrary(t);
    // The failed pick gave one "uploading"; the new one adds another and then the address.
    expect(t.values).toHaveLength(3);
    expect(t.values[2]).toMatch(/^https:\/\/bucket\.test\/uploads\/selfie\//);
  });

  it("asks for the camera, and stops at Camera Unavailable; cancelled picks do nothing", async () => {
    const t = card();
    t.platform.mediaPicker.nextCamera = { errorCode: "camera_unavailable" };
    const done = t.model.choose();
    t.platform.ui.choose("Take Photo...");
    await done;
    await flush();
    expect(t.platform.permissions.requests.map((r) => r.name)).toEqual(["camera"]);
    expect(t.platform.ui.lastAlert?.title).toBe("Camera Unavailable");
    t.platform.mediaPicker.next = { didCancel: true };
    await pickFromLibrary(t);
    // An empty asset list ends like a cancelled pick: without a first asset, handlePick returns
    // before it counts the pick or touches the form.
    await t.model.handlePick({ assets: [] });
    expect(t.values).toEqual([]);
    expect(t.model.progressText).toBe("0/100%");
  });
});
