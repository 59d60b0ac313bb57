/*
 * These tests drive the run detail model, and the screens reached from it, with scripted HTTP
 * answers and a recording context in place of a real device. A single answering function plays the
 * API and the picture bucket, and the opening helper stores a token, builds the model and waits
 * for its whole load. Checks then read the model's state, the requests that went out, the
 * navigation calls and what the platform was asked to save, share or show. The second group skips
 * HTTP and builds the follow-up screens directly from their params.
 */
import polyline from "@mapbox/polyline";
import { describe, expect, it } from "vitest";
import { STORAGE_KEY } from "../core/config.ts";
import type { HttpRequest, HttpResponse } from "../platform/Http.ts";
import { flush } from "../platform/memory/index.ts";
import { recordingContext, ScriptedHttp } from "../recording/testContext.ts";
import { HISTORY_TEXTS } from "./HistoryList.ts";
import { dispositionFileName, durationFormat, MyRun, routeOf } from "./MyRun.ts";
import { DownloadRun, RunDetail, ShareRun } from "./RunDetail.ts";

/**
 * The timestamps 100 and 130 span 30 s, which gives the 31 chart values checked further down, as
 * both ends count. Both points have non-zero coordinates, so they pass the filter for placed
 * points in routeOf.
 */
const track = [
  {
    gps_latitude: -6.2,
    gps_longitude: 106.8,
    gps_altitude: 10,
    gps_accuracy: 5,
    gps_speed: 0,
    gps_heading: 0,
    gps_distance: 0,
    gps_timestamp: 100,
  },
  {
    gps_latitude: -6.201,
    gps_longitude: 106.8,
    gps_altitude: 12,
    gps_accuracy: 5,
    gps_speed: 0,
    gps_heading: 0,
    gps_distance: 0.11,
    gps_timestamp: 130,
  },
];

/**
 * Answers by path first and by host second. The detail without points still carries
 * track_polyline, so the model can draw a route before it has a track, while activity_map_polyline
 * is empty and forces that fallback. An unknown address ends in a 404.
 */
function detailAnswer(request: HttpRequest): HttpResponse {
  const url = new URL(request.url);
  if (url.pathname === "/detail/submission") {
    // A request that leaves the parameter out counts as asking for the track.
    const withTrack = url.searchParams.get("gpsdata") !== "false";
    return {
      status: 200,
      body: {
        data: { message: "success" },
        calories: 0,
        elevation: "2 m",
        gps_data: withTrack ? track : [],
        track_polyline: polyline.encode(track.map((p) => [p.gps_latitude, p.gps_longitude])),
        submission_data: {
          id: 41,
          submission_hour: 1,
          submission_minute: 5,
          submission_second: 9,
          submission_kilometer: "10.5",
          submission_activity: "run",
          submission_title: "Morning Run",
          submission_selfieurl: [
            "https://bucket.test/ok.png",
            "",
            "https://bucket.test/empty.png",
            "https://bucket.test/gone.png",
          ],
          activity_map_polyline: "",
        },
      },
    };
  }
  // Three outcomes for a selfie: bytes with no length header, a 200 that declares zero length, and
  // a failed connection with status 0. The first must survive, so a missing content-length may not
  // be read as empty.
  if (url.hostname === "bucket.test") {
    if (url.pathname === "/ok.png")
      return { status: 200, body: null, headers: {}, bytes: new Uint8Array([1]) };
    if (url.pathname === "/empty.png") return { status: 200, body: null, headers: { "content-length": "0" } };
    return { status: 0, body: null, error: "network" };
  }
  if (url.pathname === "/export/submission.gpx") {
    return {
      status: 200,
      body: null,
      headers: { "content-disposition": 'attachment; filename="Morning-Run-2026-11-03.gpx"' },
      bytes: new TextEncoder().encode("<gpx/>"),
    };
  }
  if (url.pathname === "/delete/submission") return { status: 200, body: { data: { message: "success" } } };
  return { status: 404, body: { data: { message: "Not found" } } };
}

/**
 * The token has to be in the store before open(), which reads it there and keeps it in the state
 * for the later delete and export requests. The context is returned with the model, so tests can
 * look at both sides.
 */
async function openMyRun(params: Record<string, unknown> = { id: 41 }) {
  const http = new ScriptedHttp(detailAnswer);
  const test = recordingContext({ http });
  await test.store.set(STORAGE_KEY.TOKEN, "tok");
  const model = new MyRun(test.ctx, params);
  await model.open();
  return { ...test, model, http };
}

describe("MyRun", () => {
  it("shows the figures and the route from the detail without points, then takes the track for the splits", async () => {
    // Stays undefined until the model asks for the track, so it serves both as the sign that the
    // second request is out and as the switch that answers it.
    let sendTrack: (() => void) | undefined;
    const http = new ScriptedHttp((request) => {
      if (!request.url.includes("gpsdata=true")) return detailAnswer(request);
      // The cast lets a promise stand where the handler's type wants a finished answer; that keeps
      // the track request pending for as long as the test needs.
      return new Promise<HttpResponse>((resolve) => {
        sendTrack = () => resolve(detailAnswer(request));
      }) as unknown as HttpResponse;
    });
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, "tok");
    const model = new MyRun(test.ctx, { id: 41 });
    const opened = model.open();
    // Gives up after 50 rounds without throwing, so a condition that is never met shows up in the
    // next expect instead of hanging the test.
    const settle = async (done: () => boolean) => {
      for (let i = 0; i < 50 && !done(); i++) await flush();
    };
    // "00:00:00" is the value the constructor sets, so a different one means the first detail has
    // been applied.
    await settle(() => model.state.duration !== "00:00:00");
    expect(http.requests[0]?.url).toContain("/detail/submission?id=41&gpsdata=false");
    // 1:05:09 is 3909 s; divided by 10.5 km that is about 372 s per kilometre, hence 6'12".
    // gpsData is still null because the track answer is being held back.
    expect(model.state).toMatchObject({
      duration: "1:05:09",
      distance: "10.50",
      pace: `6'12"`,
      elevation: "2 m",
      gpsData: null,
    });
    expect(model.state.polylineData).toHaveLength(2);
    // DETAILS waits for the track rather than opening the splits of none.
    const details = model.goToDetails();
    await settle(() => sendTrack !== undefined);
    expect(test.navigated).toHaveLength(0);
    expect(model.state.loadingTrack).toBe(true);
    expect(http.requests.some((r) => r.url.includes("gpsdata=true"))).toBe(true);
    // The answer must be released before opened is awaited: open() resolves after the track is in,
    // so the other order would wait forever.
    sendTrack?.();
    await opened;
    await details;
    expect(model.state.gpsData).toHaveLength(2);
    expect(test.navigated.at(-1)).toMatchObject({ name: "RunDetail" });
    expect(model.state.loadingTrack).toBe(false);
  });

  it("keeps the selfies the bucket serves: an empty answer and a failed fetch drop out", async () => {
    const { model, http } = await openMyRun();
    // Of the four entries, the empty string passes the bucket check unrequested and is filtered
    // out by the selfies getter; the other two fail the check itself.
    expect(model.selfies).toEqual(["https://bucket.test/ok.png"]);
    // The selfie checks carry no token.
    expect(http.requests.filter((r) => r.url.includes("bucket.test")).every((r) => !r.headers?.token)).toBe(
      true,
    );
  });

  it("a mirrored activity reads its track from the live document", async () => {
    const session = "cccccccc-3333-4333-8333-333333333333";
    const http = new ScriptedHttp(detailAnswer);
    const test = recordingContext({ http });
    // The document is stored under the same id that the params carry as firebase_sessionid. Its
    // UUID form is what turns the model away from the server's track.
    await test.platform.documents.set("runs", session, {
      gpsData: [{ lat: -6.3, lon: 106.9, alt: 1, acc: 3, dist: 0, heading: 0, speed: 2, time: 5 }],
    });
    const model = new MyRun(test.ctx, { id: 41, data: { id: 41, firebase_sessionid: session } });
    await model.open();
    expect(http.requests[0]?.url).toContain("gpsdata=false");
    // The document's speed of 2 arrives as 0, since the conversion sets speed and heading to zero
    // instead of copying them.
    expect(model.state.gpsData?.[0]).toMatchObject({ gps_latitude: -6.3, gps_speed: 0, gps_timestamp: 5 });
  });

  it("a deletion stores the id for the lists and returns to Activities with refresh", async () => {
    const { model, store, navigated, platform } = await openMyRun();
    await model.deleteHistory();
    // The numeric id 41 is stored as text.
    expect(await store.get(STORAGE_KEY.ACTIVITY_DELETED_ID)).toBe("41");
    expect(navigated.at(-1)).toEqual({ name: "Activities", params: { refresh: true } });
    expect(platform.ui.lastAlert?.message).toBe(HISTORY_TEXTS.deleted);
  });

  it("exports the server's GPX under the file name the server gives", async () => {
    const { model, platform, http } = await openMyRun();
    await model.exportGpx();
    const request = http.requests.find((r) => r.url.includes("/export/"));
    expect(request).toMatchObject({ responseType: "bytes", headers: { token: "tok" } });
    expect(platform.fileTransfer.saved[0]).toMatchObject({
      name: "Morning-Run-2026-11-03.gpx",
      type: "application/gpx+xml",
    });
  });

  // Hours keep their own width while minutes and seconds are padded to two digits; an empty hour
  // reads as 0.
  it.each([
    [[1, 5, 9], "1:05:09"],
    [[0, 32, 10], "0:32:10"],
    [[12, 0, 0], "12:00:00"],
    [["", 7, 3], "0:07:03"],
  ])("durationFormat(%j) = %s", (parts, shown) => {
    expect(durationFormat(...(parts as [unknown, unknown, unknown]))).toBe(shown);
  });

  it("draws the encoded polyline even when a track exists; a track with no placed point gives no route", () => {
    // These points lie away from those in the track, so the result shows which of the two sources
    // was used.
    const encoded = polyline.encode([
      [-6.9, 107.6],
      [-6.91, 107.61],
    ]);
    expect(routeOf(track, encoded)).toEqual([
      { latitude: -6.9, longitude: 107.6 },
      { latitude: -6.91, longitude: 107.61 },
    ]);
    // A zero coordinate counts as not placed, so both points drop out.
    const unplaced = track.map((p) => ({ ...p, gps_latitude: 0, gps_longitude: 0 }));
    expect(routeOf(unplaced, "")).toEqual([]);
    expect(routeOf(null, "")).toEqual([]);
  });

  it("reads the offered file name", () => {
    // The extended form wins although the plain one comes first in the header, and its percent
    // codes are decoded as UTF-8.
    expect(dispositionFileName(`attachment; filename="a b.gpx"; filename*=UTF-8''L%C3%A4uf.gpx`)).toBe(
      "Läuf.gpx",
    );
    expect(dispositionFileName('attachment; filename="a.gpx"')).toBe("a.gpx");
    expect(dispositionFileName(undefined)).toBeNull();
  });
});

describe("RunDetail, ShareRun and DownloadRun", () => {
  const submission = {
    id: 41,
    submission_kilometer: 0.11,
    submission_minute: 0,
    submission_second: 30,
    submission_pictureurl: "https://bucket.test/route.png",
  };

  it("shares the drawn route as a picture, or the submission picture without a route", async () => {
    const { ctx, navigated } = recordingContext();
    const withRoute = new RunDetail(ctx, { detail: { submission_data: submission, gps_data: track } });
    withRoute.open();
    // One chart value a second of the 30 s track.
    expect(withRoute.state.analystData).toHaveLength(31);
    withRoute.handleNavigateToShare();
    expect(String(navigated.at(-1)?.params.uri)).toMatch(/^data:image\/png;base64,/);
    const noRoute = new RunDetail(ctx, { detail: { submission_data: submission, gps_data: [] } });
    noRoute.open();
    // With no points there is nothing to draw, so the submission's picture address becomes the
    // uri, and the empty route travels along with it.
    noRoute.handleNavigateToDownload();
    expect(navigated.at(-1)).toMatchObject({
      name: "DownloadRun",
      params: {
        uri: "https://bucket.test/route.png",
        picture: { route: [], picture: "https://bucket.test/route.png" },
      },
    });
    expect(noRoute.splits).toEqual([]);
  });

  it("hands a data URI to the share sheet as a picture and a web address as a link", async () => {
    const { ctx, platform } = recordingContext();
    await new ShareRun(ctx, { uri: "data:image/png;base64,AAAA" }).share();
    await new ShareRun(ctx, { uri: "https://bucket.test/route.png" }).share();
    expect(platform.share.shared).toEqual([
      { title: "Share run", picture: "data:image/png;base64,AAAA" },
      { title: "Share run", url: "https://bucket.test/route.png" },
    ]);
    expect(new ShareRun(ctx, {}).state.uri).toBe("NO-IMAGE");
  });

  it("saves the picture to the gallery; a failed save shows the notice and clears the overlay", async () => {
    const { ctx, platform } = recordingContext();
    const saved = new DownloadRun(ctx, { uri: "data:image/png;base64,AAAA" });
    await saved.download();
    expect(platform.gallery.saved).toHaveLength(1);
    expect(platform.ui.lastAlert).toMatchObject({
      title: "Image Saved",
      message: "Open your Gallery to see the saved file",
    });
    // Without a uri there is no picture to save, which leads into the failure path.
    const missing = new DownloadRun(ctx, {});
    await missing.download();
    await flush();
    expect(missing.state.loading).toBe(false);
    expect(platform.ui.lastAlert?.title).toBe("System Notice");
  });
});
