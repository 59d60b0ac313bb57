/*
 * Checks how a kit answer becomes a data URI, and how the screen model fetches, shares and saves
 * that picture. The table cases call pictureOf directly; the other tests run a model on a context
 * that records requests, shares, saved pictures and alerts. A request stays pending until the test
 * takes and answers it, so open() is started without await, answered, and awaited only then.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../platform/Http.ts";
import { KitImageScreen, pictureOf } from "./KitImageScreen.ts";
import { raceContext } from "./testContext.ts";

/**
 * The first four bytes are the ones the model compares to recognise a PNG; nothing here has to
 * decode as a real picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The text starts with a brace, which matches none of the picture signatures, so these bytes are
 * refused even as an octet stream.
 */
const JSON_BYTES = new TextEncoder().encode(
  '{"data":{"message":"The certificate is ready once the race has ended"}}',
);
const answer = (status: number, type: string | null, bytes: Uint8Array): HttpResponse => ({
  status,
  body: null,
  bytes,
  headers: type === null ? {} : { "content-type": type },
});

/**
 * There is no ebadge_url, which the last test relies on. Both addresses already have a query, so
 * the model can append &type=jpg to them.
 */
const race = {
  id: 11,
  race_shorttitle: "INDEP17",
  ebib_url: "http://api.test/kit/ebib?race=11&user=7&exp=1&sig=s",
  ecertificate_url: "http://api.test/kit/ecertificate?race=11&user=7&exp=1&sig=s",
};

describe("kit pictures", () => {
  // Each row is a name, an answer and the expected prefix, with null for no picture. Status and
  // empty bytes are judged before the declared type, so the 500 page is refused without a look at
  // its type, while the JSON on a 200 fails on its type. The octet stream holds PNG bytes yet
  // becomes image/jpeg, because there the sniffed type only decides between yes and no.
  it.each<[string, HttpResponse, string | null]>([
    ["a PNG", answer(200, "image/png", PNG), "data:image/png;base64,"],
    [
      "an octet stream of picture bytes, named JPEG",
      answer(200, "application/octet-stream", PNG),
      "data:image/jpeg;base64,",
    ],
    [
      "a certificate not ready (404 envelope)",
      answer(404, "application/json; charset=utf-8", JSON_BYTES),
      null,
    ],
    ["a server error page", answer(500, "text/html", new TextEncoder().encode("<h1>oops</h1>")), null],
    ["an envelope on a 200", answer(200, "application/json", JSON_BYTES), null],
    ["an octet stream that is no picture", answer(200, "application/octet-stream", JSON_BYTES), null],
    ["an empty picture", answer(200, "image/png", new Uint8Array()), null],
    ["no answer", { status: 0, body: null, error: "network" }, null],
  ])("%s", (_name, response, prefix) => {
    const uri = pictureOf(response);
    if (prefix === null) expect(uri).toBeNull();
    else expect(uri?.startsWith(prefix)).toBe(true);
  });

  it("fetches the address with &type=jpg and no token, then shares and saves the picture", async () => {
    const t = await raceContext();
    const screen = new KitImageScreen(t.ctx, { race }, "BibScreen");
    const opening = screen.open();
    const pending = t.http.take("/kit/ebib");
    expect(pending.request).toMatchObject({ url: `${race.ebib_url}&type=jpg`, responseType: "bytes" });
    expect(pending.request.headers?.token).toBeUndefined();
    pending.answer(answer(200, "image/png", PNG));
    await opening;
    expect(screen.state).toMatchObject({ busy: false, failed: false });
    // Buffer encodes the same bytes by another route than the model's btoa, so the two check each
    // other.
    expect(screen.state.image).toBe(`data:image/png;base64,${Buffer.from(PNG).toString("base64")}`);

    await screen.share();
    expect(t.platform.share.shared).toEqual([{ title: "INDEP17", picture: screen.state.image }]);
    // A browser with no share sheet says so instead of leaving the button silent.
    t.platform.share.available = false;
    await screen.share();
    // Still the entry of the first share: the second attempt adds none and ends in an alert.
    expect(t.platform.share.shared).toHaveLength(1);
    expect(t.platform.ui.alerts.at(-1)).toMatchObject({
      title: "Share",
      message: expect.stringContaining("Download"),
    });
    await screen.download();
    expect(t.platform.gallery.saved).toHaveLength(1);
    expect(t.platform.ui.alerts.at(-1)).toMatchObject({ title: "Image Saved" });
  });

  it("a certificate that is not ready is a failed fetch: nothing to show, share or save", async () => {
    const t = await raceContext();
    const screen = new KitImageScreen(t.ctx, { race }, "CertificateScreen");
    const opening = screen.open();
    t.http.take("/kit/ecertificate").answer(answer(404, "application/json", JSON_BYTES));
    await opening;
    // The empty image is what share() and download() return on, which is why neither leaves a
    // trace or an alert below.
    expect(screen.state).toEqual({ image: "", busy: false, failed: true });
    await screen.download();
    await screen.share();
    expect(t.platform.gallery.saved).toHaveLength(0);
    expect(t.platform.share.shared).toHaveLength(0);
    expect(t.platform.ui.alerts).toHaveLength(0);
    // A race record without the address asks for nothing.
    const none = new KitImageScreen(t.ctx, { race }, "BadgeScreen");
    await none.open();
    expect(none.state.failed).toBe(true);
    // The one request is the certificate's: with an empty address open() sets failed before it
    // reaches HTTP.
    expect(t.http.requests).toHaveLength(1);
  });
});
