/*
 * Tests the second screen of the photo frame flow through its model: loading frames and routes,
 * composing the picture, sharing or downloading it, and leaving. Tests open the screen with
 * secondParams in a new framesTest context, and ScriptedHttp supplies server answers where they
 * matter. Saving and leaving pause on a sheet or an alert, so the tests start the call, answer the
 * prompt on the in-memory platform and only then await the result. Checks read the model's state,
 * the navigation path and the platform's records.
 */
import { describe, expect, it } from "vitest";
import { flush as flushTen } from "../platform/memory/index.ts";
import type { FrameEntry, TwibbonSecondScreen } from "./TwibbonSecondScreen.ts";
import { framesTest, ScriptedHttp } from "./testContext.ts";

/**
 * The numbers are strings here; the distance "5" is expected in a composed frame as "5.00 KM".
 */
const RUN = {
  id: 41,
  submission_hour: "0",
  submission_minute: "30",
  submission_second: "0",
  submission_kilometer: "5",
  submission_pictureurl: "http://s3.test/bucket/uploads/route.png",
};
/**
 * The points hold only the two coordinates, which lets a later test show that extra fields from
 * the server are dropped. Tests of route loading pass an empty gps list instead.
 */
const ROUTE = [
  { gps_latitude: -6.9147, gps_longitude: 107.6098 },
  { gps_latitude: -6.9101, gps_longitude: 107.6135 },
];
const PHOTO = "data:image/jpeg;base64,cGhvdG8=";
const PICTURES = "/memory/documents/ravlo/Pictures";

/** Enough turns for a chain of file and request steps. */
const flush = () => flushTen(200);

const json = (body: unknown, status = 200) => ({ status, body });

/**
 * The patch is spread last, so its values replace the defaults: { gps: [] } keeps the run and
 * photo but removes the route.
 */
function secondParams(patch: Record<string, unknown> = {}) {
  return {
    submission: RUN,
    type: "submission",
    from: "activities",
    gps: ROUTE,
    size: 1000,
    image: PHOTO,
    ...patch,
  };
}

/** The offered frame at that place. */
function frame(model: TwibbonSecondScreen, index: number): FrameEntry {
  // Throwing names the missing index at once, where an undefined entry would fail later and less
  // clearly.
  const entry = model.state.markers[index];
  if (!entry) throw new Error(`no frame ${index}`);
  return entry;
}

/** Chooses a template, presses "SHARE" and picks an option of the sheet. */
async function shareVia(t: ReturnType<typeof framesTest>, model: TwibbonSecondScreen, option: string) {
  // The run flow offers eight templates, so index 6 exists; the race flow in these tests has a
  // single frame and falls back to index 0.
  model.chooseMarker(model.state.markers[6] ?? frame(model, 0));
  const saving = model.save();
  // Lets save get as far as opening the sheet; an option can be chosen only once the sheet is
  // there.
  await flush();
  t.platform.ui.choose(option);
  await flush();
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited too, and a download would hang: save waits for "OK", which the test presses only
  // after shareVia has returned.
  return { saving };
}

describe("endings", () => {
  const HOME_ACTIVITIES = ["HomeStack", "Home", "Activities"];
  const HOME = ["HomeStack", "Home", "Profile"];
  const STAYS = ["ProfileStack", "TwibbonSecondScreen"];
  // For each way into the flow, "done" is where a finished share or download ends, "exit" is where
  // leaving by the back arrow ends, and "marker" tells whether a "Run Saved" message is left
  // behind. Only the entry straight after a run leaves the screen when done.
  const entries = [
    {
      entry: "run_finish",
      params: { from: "run_finish" },
      done: HOME_ACTIVITIES,
      exit: HOME_ACTIVITIES,
      marker: true,
    },
    { entry: "activities", params: {}, done: STAYS, exit: HOME_ACTIVITIES, marker: false },
    {
      entry: "race",
      params: { type: "race", submission: { id: 3 } },
      done: STAYS,
      exit: HOME,
      marker: false,
    },
  ];
  // A function rather than a shared object, so that each test has its own request record. The
  // answer holds one frame, which the race entry needs.
  const http = () =>
    new ScriptedHttp(() =>
      json({
        data: {
          message: "success",
          twibbon_data: [{ twibbon_name: "r3-a", twibbon_url: "http://api.test/a.png" }],
        },
      }),
    );

  it.each(entries)("$entry: a completed share ends at $done", async ({ params, done, marker }) => {
    const t = framesTest({ http: http() });
    // Makes the frame's picture available for download; a frame whose download fails is not
    // offered, and the race entry would have nothing to share.
    t.platform.files.web.set("http://api.test/a.png", "cG5n");
    const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams(params));
    // The race frame arrives through a request and a download, so it has to be in the list before
    // shareVia picks from it.
    await flush();
    await shareVia(t, model, "Share");
    await flush();
    expect(t.platform.share.shared.at(-1)).toEqual({ title: "Share image", picture: model.state.image });
    expect(model.state.image).toMatch(/^data:image\/png;base64,/);
    expect(t.path()).toEqual(done);
    // Map.get returns undefined for an absent key, so this also proves that the other entries
    // store no message.
    expect(t.platform.keyValueStore.map.get("TWIBBON_MESSAGE")).toBe(marker ? "Run Saved" : undefined);
    expect(t.platform.analytics.events.map((e) => e.name)).toEqual([
      "twibbon_share_clicked",
      "twibbon_share_success",
    ]);
  });

  it.each(entries)(
    "$entry: a download ends at $done after the saved notice",
    async ({ params, done, marker }) => {
      const t = framesTest({ http: http() });
      t.platform.files.web.set("http://api.test/a.png", "cG5n");
      const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams(params));
      await flush();
      const { saving } = await shareVia(t, model, "Download");
      expect(t.platform.ui.lastAlert).toEqual({
        title: "Image Saved",
        message: "Open your Gallery to see saved file",
        buttons: [{ text: "OK" }],
      });
      // Saving is still waiting on the notice, so loading stays true until "OK" is pressed and the
      // promise settles.
      expect(model.state.loading).toBe(true);
      t.platform.ui.press("OK");
      await saving;
      expect(model.state.loading).toBe(false);
      expect(t.platform.gallery.saved).toHaveLength(1);
      expect(t.path()).toEqual(done);
      expect(t.platform.keyValueStore.map.get("TWIBBON_MESSAGE")).toBe(marker ? "Run Saved" : undefined);
    },
  );

  it.each(entries)("$entry: the back arrow's Yes ends at $exit", async ({ params, exit, marker }) => {
    const t = framesTest({ http: http() });
    const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams(params));
    const asking = model.confirmExit();
    // There is no flush before this check: confirmExit has to raise its alert before it first
    // waits for anything.
    expect(t.platform.ui.lastAlert).toEqual({
      title: "Are you sure?",
      buttons: [{ text: "No" }, { text: "Yes" }],
    });
    t.platform.ui.press("No");
    await asking;
    expect(t.path()).toEqual(["ProfileStack", "TwibbonSecondScreen"]);
    // Answering "No" ends the first call and changes nothing, so the question has to be asked anew
    // for "Yes".
    const leaving = model.confirmExit();
    t.platform.ui.press("Yes");
    await leaving;
    expect(t.path()).toEqual(exit);
    expect(model.closed).toBe(true);
    // Leaving without sharing stores the message as well when the flow began at the end of a run.
    expect(t.platform.keyValueStore.map.get("TWIBBON_MESSAGE")).toBe(marker ? "Run Saved" : undefined);
  });

  it("a cancelled share only logs, and the user may share again", async () => {
    const t = framesTest();
    // Makes the share sheet report that the user backed out.
    t.platform.share.answer = false;
    const model = await t.openScreen<TwibbonSecondScreen>(
      "TwibbonSecondScreen",
      secondParams({ from: "run_finish" }),
    );
    await shareVia(t, model, "Share");
    expect(t.platform.analytics.events.map((e) => e.name)).toEqual([
      "twibbon_share_clicked",
      "twibbon_share_cancel",
    ]);
    expect(t.path()).toEqual(["ProfileStack", "TwibbonSecondScreen"]);
    // The flow has not ended, so no message may be stored, even though this entry would get one
    // after a completed share.
    expect(t.platform.keyValueStore.map.has("TWIBBON_MESSAGE")).toBe(false);
  });
});

describe("composing and saving", () => {
  it("renders the chosen frame in the chosen colour and refuses to share the bare photo", async () => {
    const t = framesTest();
    const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams());
    expect(model.state.markers.map((m) => m.type)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(model.tabs).toEqual(["RUN DATA", "COLOR"]);
    // This call can be awaited directly, because with no frame chosen save returns after its alert
    // without opening a sheet.
    await model.save();
    expect(t.platform.ui.lastAlert).toEqual({ title: "Please choose twibbon" });
    expect(t.platform.imageTools.rendered).toHaveLength(0);

    // The colour is set before the frame is chosen, so the composed text has to pick up a colour
    // already in the state.
    model.chooseColor("#bb1b27");
    model.chooseMarker(frame(model, 4));
    const saving = model.save();
    await flush();
    expect(t.platform.ui.sheets.at(-1)).toEqual({
      title: "Option",
      options: ["Share", "Download", "Cancel"],
      cancelButtonIndex: 2,
      destructiveButtonIndex: 2,
    });
    t.platform.ui.choose("Cancel");
    await saving;
    const painted = t.platform.imageTools.rendered.at(-1);
    // toBe compares identity: the very drawing held for the preview is the one rendered, so the
    // two cannot differ.
    expect(painted).toBe(model.state.element);
    // The photo must be the first item, as later items are painted over it.
    expect(painted?.items[0]).toMatchObject({ kind: "picture", href: PHOTO });
    expect(
      painted?.items.some(
        (item) => item.kind === "text" && item.text === "5.00 KM" && item.fill === "#bb1b27",
      ),
    ).toBe(true);
    // The picture was already rendered by the time the sheet was cancelled, but nothing may be
    // passed on.
    expect(t.platform.share.shared).toHaveLength(0);
  });

  it("tells the user when the composed picture cannot be saved", async () => {
    const t = framesTest();
    const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams());
    // Queues one failure for the file store. Its text must not reach the user, who gets the
    // general notice instead.
    t.platform.files.failNext.push("disk full");
    await shareVia(t, model, "Download");
    expect(t.platform.ui.lastAlert).toEqual({
      title: "System Notice",
      message: "Please check your internet connection or contact us if problem persists",
    });
    // Loading must be reset on the failure path too, or the screen would stay busy with no notice
    // left to answer.
    expect(model.state.loading).toBe(false);
    expect(t.platform.analytics.events.map((e) => e.name)).toEqual([
      "twibbon_download_clicked",
      "twibbon_download_fail",
    ]);
    expect(t.path()).toEqual(["ProfileStack", "TwibbonSecondScreen"]);
  });

  it("loads a missing route without the track flag and composes again when it arrives", async () => {
    const http = new ScriptedHttp((request) =>
      request.url.startsWith("http://api.test/detail/submission")
        ? json({ submission_data: RUN, gps_data: ROUTE.map((p) => ({ ...p, gps_altitude: 700 })) })
        : json({}, 404),
    );
    // Holds the answer back so that a frame can be chosen before the route exists. It is set
    // before opening, since that is when the request goes out.
    http.hold = true;
    const t = framesTest({ http });
    const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams({ gps: [] }));
    model.chooseMarker(frame(model, 6));
    expect(model.state.element?.items.some((item) => item.kind === "polyline")).toBe(false);
    http.release();
    await flush();
    // The full address is compared, so any further query parameter would fail the test.
    expect(http.requests.map((r) => [r.url, r.headers?.token])).toEqual([
      ["http://api.test/detail/submission?id=41", "token-1"],
    ]);
    // The server's points also carry an altitude of 700; equality with ROUTE shows that only
    // latitude and longitude are kept.
    expect(model.state.gps).toEqual(ROUTE);
    // What "SHARE" renders now carries the route, without another choice being needed.
    await shareVia(t, model, "Cancel");
    expect(t.platform.imageTools.rendered.at(-1)?.items.some((item) => item.kind === "polyline")).toBe(true);
  });

  it("a route that cannot be loaded leaves the route templates without a line", async () => {
    const http = new ScriptedHttp(() => json({ data: { message: "Not found" } }, 404));
    const t = framesTest({ http });
    const model = await t.openScreen<TwibbonSecondScreen>("TwibbonSecondScreen", secondParams({ gps: [] }));
    await flush();
    model.chooseMarker(frame(model, 7));
    // The photo and three pairs of shape and text remain; a route line would appear here as a
    // "polyline".
    expect(model.state.element?.items.map((item) => item.kind)).toEqual([
      "picture",
      "shape",
      "text",
      "shape",
      "text",
      "shape",
      "text",
    ]);
    // The missing route is passed over silently, as the template can still be used without it.
    expect(t.platform.ui.alerts).toHaveLength(0);
  });
});

describe("race frames", () => {
  // Four cases: a plain frame, one with no picture to download, one whose name contains path
  // separators, and one that already has a file on disk.
  const FRAMES = [
    { twibbon_name: "ravlo-10k-a", twibbon_url: "http://api.test/frames/a.png" },
    { twibbon_name: "ravlo-10k-broken", twibbon_url: "http://api.test/frames/broken.png" },
    { twibbon_name: "../../escape", twibbon_url: "http://api.test/frames/c.png" },
    { twibbon_name: "ravlo-10k-cached", twibbon_url: "http://api.test/frames/d.png" },
  ];

  it("offers the frames in order, skips one that fails to download, keeps names inside the folder and never refetches a cached one", async () => {
    const http = new ScriptedHttp(() => json({ data: { message: "success", twibbon_data: FRAMES } }));
    const t = framesTest({ http });
    const { files } = t.platform;
    files.web.set("http://api.test/frames/a.png", "QQ==");
    files.web.set("http://api.test/frames/c.png", "Qw==");
    // The downloadable content differs from the file written below, so a repeated download would
    // show as changed content: the file must still hold "b2xk", not "bmV3".
    files.web.set("http://api.test/frames/d.png", "bmV3");
    await files.mkdir(PICTURES);
    await files.write(`${PICTURES}/ravlo-10k-cached.png`, "b2xk", "base64");

    const model = await t.openScreen<TwibbonSecondScreen>(
      "TwibbonSecondScreen",
      secondParams({ type: "race", submission: { id: 12 }, gps: [] }),
    );
    await flush();
    expect(http.requests.map((r) => r.url)).toEqual(["http://api.test/profile/twibbon?race_id=12"]);
    expect(model.tabs).toEqual(["TWIBBON"]);
    expect(model.state.loading).toBe(false);
    const offered = model.state.markers;
    // The server's name is kept unchanged as the frame's type; only the file name on disk has to
    // avoid the separators.
    expect(offered.map((m) => m.type)).toEqual(["ravlo-10k-a", "../../escape", "ravlo-10k-cached"]);
    const pictures = [...files.files.keys()].filter((path) => path.endsWith(".png")).sort();
    expect(pictures).toHaveLength(3);
    // Cutting off the folder and its slash leaves "ravlo-10k-a.png" for the first frame; a slash
    // in that remainder would mean a subfolder or a path leading out.
    for (const path of pictures)
      expect(path.startsWith(`${PICTURES}/`) && !path.slice(PICTURES.length + 1).includes("/")).toBe(true);
    expect(pictures).toContain(`${PICTURES}/ravlo-10k-a.png`);
    expect(files.files.get(`${PICTURES}/ravlo-10k-cached.png`)).toBe("b2xk");
    // The three offered frames, the cached one included, are resized to the photo's side of 1000;
    // the one that failed to download never gets this far.
    expect(t.platform.imageTools.resized.map((r) => [r.size, r.quality])).toEqual([
      [1000, 100],
      [1000, 100],
      [1000, 100],
    ]);

    const cached = frame(model, 2);
    model.chooseMarker(cached);
    expect(cached.placeholder).toBe(`memory-resized:1000:file://${PICTURES}/ravlo-10k-cached.png`);
    // Both pictures fill the same 1000 by 1000 area, with the frame second so that it covers the
    // photo.
    expect(model.state.element?.items).toEqual([
      { kind: "picture", href: PHOTO, x: 0, y: 0, width: 1000, height: 1000 },
      { kind: "picture", href: cached.placeholder, x: 0, y: 0, width: 1000, height: 1000 },
    ]);
  });

  it("with no frames offers only the empty frame, and sharing is refused", async () => {
    const t = framesTest({
      http: new ScriptedHttp(() => json({ data: { message: "success", twibbon_data: [] } })),
    });
    const model = await t.openScreen<TwibbonSecondScreen>(
      "TwibbonSecondScreen",
      secondParams({ type: "race", submission: { id: 5 } }),
    );
    await flush();
    expect(model.state.markers.map((m) => m.type)).toEqual([0]);
    await model.save();
    expect(t.platform.ui.lastAlert).toEqual({ title: "Please choose twibbon" });
  });

  // The first answer has a message in its body, which is shown as it is; the second has status 0
  // and no body, so the general text must step in.
  it.each([
    ["the server's message", json({ data: { message: "Race not found" } }, 404), "Race not found"],
    [
      "the connection text without an answer",
      { status: 0, body: null, error: "network" as const },
      "Please check your internet connection or contact us if problem persists",
    ],
  ])("a failed frames request shows %s", async (_case, answer, message) => {
    const t = framesTest({ http: new ScriptedHttp(() => answer) });
    const model = await t.openScreen<TwibbonSecondScreen>(
      "TwibbonSecondScreen",
      secondParams({ type: "race", submission: { id: 5 } }),
    );
    await flush();
    expect(t.platform.ui.lastAlert).toEqual({ title: "System Notice", message });
    expect(model.state.loading).toBe(false);
    // After a failure the list stays empty, unlike a successful answer without frames, which gives
    // the single entry of type 0.
    expect(model.state.markers).toEqual([]);
  });
});
