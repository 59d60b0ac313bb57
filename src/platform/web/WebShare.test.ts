import { describe, expect, it } from "vitest";
import { fileOfDataUri, WebShare } from "./WebShare.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("WebShare", () => {
  it("shares a data-URI picture as a file where the browser can share files", async () => {
    const shared: Array<{ files?: File[]; title?: string }> = [];
    const share = new WebShare({ share: async (data) => void shared.push(data), canShare: () => true });
    expect(await share.share({ picture: PNG, title: "Share run" })).toBe(true);
    const file = shared[0]?.files?.[0];
    expect(file?.type).toBe("image/png");
    // The base name comes from WebShare and the extension from the media type image/png.
    expect(file?.name).toBe("ravlo.png");
    expect([...new Uint8Array(await (file as File).arrayBuffer())].slice(0, 4)).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ]);
    expect(shared[0]?.title).toBe("Share run");
  });

  // Each row stops at a different check: canShare absent, canShare refusing, text that does not
  // parse, and no share function at all.
  it.each([
    ["no file sharing", { share: async () => {} }, PNG],
    ["files refused", { share: async () => {}, canShare: () => false }, PNG],
    ["not a data URI", { share: async () => {}, canShare: () => true }, "NO-IMAGE"],
    ["no share sheet", {}, PNG],
  ])("reports a picture share as not done, and as not possible beforehand: %s", async (_, nav, picture) => {
    expect(new WebShare(nav).canShare({ picture })).toBe(false);
    expect(await new WebShare(nav).share({ picture })).toBe(false);
  });

  it("can share a text or address wherever there is a share sheet", () => {
    expect(new WebShare({ share: async () => {} }).canShare({ url: "https://example.com/" })).toBe(true);
    expect(new WebShare({ share: async () => {}, canShare: () => true }).canShare({ picture: PNG })).toBe(
      true,
    );
    expect(new WebShare({}).canShare({ url: "https://example.com/" })).toBe(false);
  });

  it("reads the media type and bytes of a data URI", () => {
    // The extension for image/jpeg is shortened to jpg, and "picture" is the default base name.
    expect(fileOfDataUri("data:image/jpeg;base64,/9j/")?.name).toBe("picture.jpg");
    expect(fileOfDataUri("https://example.com/a.png")).toBeNull();
  });
});
