/*
 * Exercises the photo-choosing model without its view. Each test opens the screen in a new
 * framesTest context, lets pending work finish with flush, calls the model as the view would, and
 * then checks its state, the navigation path and what the in-memory platform recorded. The flush
 * after opening matters because the model starts the gallery load without awaiting it.
 */
import { describe, expect, it } from "vitest";
import { flush as flushTen } from "../platform/memory/index.ts";
import type { TwibbonFirstScreen } from "./TwibbonFirstScreen.ts";
import type { TwibbonSecondScreen } from "./TwibbonSecondScreen.ts";
import { framesTest } from "./testContext.ts";

const flush = () => flushTen(200);
const ROUTE_URL = "http://s3.test/bucket/uploads/route.png";
/**
 * The picture is a plain web address, so opening with this run skips the step that writes a data
 * URL to a file.
 */
const RUN = { id: 41, submission_kilometer: "5", submission_minute: "30", submission_pictureurl: ROUTE_URL };
const GPS = [{ gps_latitude: -6.9, gps_longitude: 107.6 }];

describe("TwibbonFirstScreen", () => {
  it("starts on the route picture, offers the 7 newest photos, and crops the choice into the second screen", async () => {
    const t = framesTest();
    // Nine photos against a limit of seven: photos 0 to 6 must be offered, and 7 and 8 dropped.
    t.platform.imageTools.photos = Array.from({ length: 9 }, (_, i) => `blob:photo-${i}`);
    const model = await t.openScreen<TwibbonFirstScreen>("TwibbonFirstScreen", {
      submission: RUN,
      gps: GPS,
      from: "run_finish",
    });
    await flush();
    expect(model.state).toMatchObject({
      image: ROUTE_URL,
      imageType: "ROUTE",
      from: "run_finish",
      type: "submission",
    });
    expect(model.tabs).toEqual(["GALLERY", "ROUTE"]);
    expect(model.state.collections).toEqual(t.platform.imageTools.photos.slice(0, 7));
    // One request is expected, the read one; the write permission is asked for on opening only
    // when the route picture is a data URL.
    expect(t.platform.permissions.requests.map((r) => r.rationale?.message)).toEqual([
      "Ravlo App needs read access to your storage.",
    ]);

    model.chooseImage("blob:photo-2");
    await model.next();
    expect(t.platform.imageTools.crops).toEqual([{ uri: "blob:photo-2", size: 1000 }]);
    expect(t.path()).toEqual(["ProfileStack", "TwibbonSecondScreen"]);
    const second = t.nav.current;
    // The image handed over is the crop, joined from its type and data into a data URL, not the
    // address that was chosen.
    expect(second?.getParams()).toEqual({
      submission: RUN,
      type: "submission",
      size: 1000,
      gps: GPS,
      from: "run_finish",
      image: "data:image/jpeg;base64,Y3JvcHBlZA==",
    });
  });

  it("keeps a data-URL route picture as a file when it may write, and as it is when it may not", async () => {
    const data = "data:image/png;base64,iVBORw0KGgo=";
    for (const [status, written] of [
      ["granted", true],
      ["denied", false],
    ] as const) {
      // A new context for each status keeps the file written in the granted round out of the
      // denied round's empty-folder check.
      const t = framesTest();
      t.platform.permissions.status.storage = status;
      const model = await t.openScreen<TwibbonFirstScreen>("TwibbonFirstScreen", {
        submission: { ...RUN, submission_pictureurl: data },
      });
      await flush();
      const files = [...t.platform.files.files.keys()];
      if (written) {
        expect(files).toHaveLength(1);
        // The file name is generated, so only its folder and ending can be matched.
        expect(files[0]).toMatch(/^\/memory\/documents\/ravlo\/\.cache\/[^/]+\.png$/);
        expect(t.platform.files.files.get(files[0] ?? "")).toBe("iVBORw0KGgo=");
        expect(model.state.image).toBe(`file://${files[0]}`);
        // The submission has to carry the new address too: the view marks the route tile as chosen
        // by comparing its address with the chosen image.
        expect(model.state.submission.submission_pictureurl).toBe(model.state.image);
        // The file address stays the identity of the picture, while source gives the address to
        // display, which is looked up after the file is written.
        expect(model.source(model.state.image)).toBe(`memory-shown:file://${files[0]}`);
      } else {
        expect(files).toEqual([]);
        expect(model.state.image).toBe(data);
        // Reading the gallery asks for the same "storage" permission, so the denial also makes
        // getPhotos return before it lists photos.
        expect(model.state.collections).toEqual([]);
      }
    }
  });

  it("race flow: gallery only, nothing chosen, so NEXT asks for a photo", async () => {
    const t = framesTest();
    const model = await t.openScreen<TwibbonFirstScreen>("TwibbonFirstScreen", {
      submission: { id: 3, race_title: "Ravlo 10K" },
      type: "race",
    });
    await flush();
    expect(model.tabs).toEqual(["GALLERY"]);
    expect(model.state).toMatchObject({ image: "", imageType: "GALLERY" });
    expect(model.routePicture).toBe("");
    // An empty image address makes next return right after the alert, before the cropper is
    // called.
    await model.next();
    expect(t.platform.ui.lastAlert).toEqual({ title: "Please choose image" });
    expect(t.platform.imageTools.crops).toEqual([]);
  });

  it("browse: a picked photo is chosen, an unavailable camera says so, a cancelled crop stays", async () => {
    const t = framesTest();
    const model = await t.openScreen<TwibbonFirstScreen>("TwibbonFirstScreen", {
      type: "race",
      submission: { id: 3 },
    });
    t.platform.mediaPicker.nextCamera = { errorCode: "camera_unavailable" };
    // The promise is kept instead of awaited, since browse waits for an answer to the sheet that
    // the test gives only a few lines below.
    let browsing = model.browse();
    expect(t.platform.ui.sheets.at(-1)).toEqual({
      title: "Select a Photo",
      options: ["Take Photo...", "Choose from Library...", "Cancel"],
      cancelButtonIndex: 2,
    });
    t.platform.ui.choose("Take Photo...");
    await browsing;
    expect(t.platform.ui.lastAlert).toEqual({ title: "Camera Unavailable" });
    expect(model.state.image).toBe("");

    t.platform.mediaPicker.next = { assets: [{ uri: "blob:picked" }] };
    browsing = model.browse();
    t.platform.ui.choose("Choose from Library...");
    await browsing;
    expect(model.state.image).toBe("blob:picked");

    // A cancelled crop returns without a push or an error report; a crop that fails for another
    // reason would be recorded.
    t.platform.imageTools.nextCrop = { ok: false, cancelled: true, error: "cancelled" };
    await model.next();
    expect(t.path()).toEqual(["ProfileStack", "TwibbonFirstScreen"]);
    expect(t.platform.errorReporter.messages).toEqual([]);
  });

  it("a later entry with another activity starts the flow over", async () => {
    const t = framesTest();
    const model = await t.openScreen<TwibbonFirstScreen>("TwibbonFirstScreen", { submission: RUN, gps: GPS });
    await flush();
    model.chooseImage("blob:other");
    t.nav.current?.navigate("ProfileStack", {
      screen: "TwibbonFirstScreen",
      params: { type: "race", submission: { id: 9 } },
    });
    await flush();
    // The open model is reused and gets the new parameters through paramsChanged, so the earlier
    // choice and route have to be cleared from its state.
    expect(model.closed).toBe(false);
    expect(model.state).toMatchObject({
      type: "race",
      image: "",
      imageType: "GALLERY",
      gps: [],
      submission: { id: 9 },
    });
  });

  it("the second screen reads the crop and the flow's parameters", async () => {
    const t = framesTest();
    const first = await t.openScreen<TwibbonFirstScreen>("TwibbonFirstScreen", { submission: RUN, gps: GPS });
    await flush();
    await first.next();
    await flush();
    const path = t.path();
    expect(path.at(-1)).toBe("TwibbonSecondScreen");
    // The model is dug out of the navigation state: the newest root entry, then the newest entry
    // of its child stack. If either is missing the result is null and the next check fails.
    const second = (t.nav.state.root.entries.at(-1)?.child?.entries.at(-1)?.instance?.model ??
      null) as TwibbonSecondScreen | null;
    // No "from" was passed on opening, so "activities" is the flow's default, carried over by
    // next.
    expect(second?.state).toMatchObject({
      originalImage: "data:image/jpeg;base64,Y3JvcHBlZA==",
      size: 1000,
      from: "activities",
      tab: "RUN DATA",
      colorMarker: "#000",
      gps: GPS,
    });
    expect(second?.state.marker.type).toBe(0);
  });
});
