/*
 * Runs the demo replay end to end: the real Quick Run and recording screens work on a
 * `ReplayablePositioning` whose device, HTTP and clock are scripted. Time moves only when a test
 * advances the clock, so a 40 s track plays at once and its distances can be checked. The usual
 * order is to open Quick Run, switch the replay on, open a recording, advance the clock, then
 * finish and close. Finishing matters, because the switch refuses changes while a recording runs.
 */
import { readFileSync } from "node:fs";
import dayjs from "dayjs";
import { describe, expect, it } from "vitest";
import { calculateDistance } from "../../core/calc.ts";
import { flush } from "../../platform/memory/index.ts";
import { QuickRunScreen } from "../QuickRunScreen.ts";
import { RunTrackingScreen } from "../RunTrackingScreen.ts";
import { recordingContext, ScriptedHttp } from "../testContext.ts";
import type { RunStartParams } from "../types.ts";
import { loadTrack, ReplayablePositioning, replaySwitchOf } from "./ReplayablePositioning.ts";

// Five points 20 m apart, one every 10 s, along a meridian.
const GPX = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Park loop</name><trkseg>
${[0, 1, 2, 3, 4]
  .map(
    (i) =>
      `<trkpt lat="${(52.37 + i * 0.00018).toFixed(5)}" lon="4.89"><time>2024-06-01T08:00:${String(i * 10).padStart(2, "0")}Z</time></trkpt>`,
  )
  .join("\n")}
</trkseg></trk></gpx>`;

/**
 * Wires one replayable port into a copy of the context, so both screens share the same switch and
 * the same loaded track. The parts are returned as well, for checking what reached the network or
 * the device.
 */
function setup(answer = { status: 200, body: GPX as unknown }) {
  const { ctx, platform } = recordingContext();
  const http = new ScriptedHttp(() => answer);
  const live = platform.positioning;
  // The device stands far from the track, so a latitude of 1.5 or 52.37 tells which source
  // answered.
  live.currentPositions = [
    { ok: true, location: { coords: { latitude: 1.5, longitude: 2.5, accuracy: 5 }, timestamp: "" } },
  ];
  // The loader is a callback: nothing is fetched until the replay is switched on.
  const positioning = new ReplayablePositioning(live, () => loadTrackFrom(http), platform.clock);
  const demoCtx = { ...ctx, platform: { ...platform, positioning } };
  return { ctx: demoCtx, platform, http, live, positioning };
}

function loadTrackFrom(http: ScriptedHttp) {
  return loadTrack(http, "/app/assets/track.gpx");
}

const params = (session: string): RunStartParams => ({
  latitude: 52.37,
  longitude: 4.89,
  session,
  syncFirebase: false,
  activityType: "run",
});

describe("demo replay", () => {
  it("the Quick Run switch moves positions to the replayed track, and each recording replays it from the start", async () => {
    const { ctx, platform, http, live } = setup();
    const quick = new QuickRunScreen(ctx);
    await quick.open();
    expect(quick.state).toMatchObject({ demoAvailable: true, demoActive: false, latitude: 1.5 });

    await quick.setDemoReplay(true);
    expect(http.requests.map((r) => r.url)).toEqual(["/app/assets/track.gpx"]);
    expect(quick.state).toMatchObject({ demoActive: true, demoError: "", latitude: 52.37, longitude: 4.89 });

    // The second round is the one that proves the restart: the first has used up the replay, so
    // `start` must build a new one.
    for (const session of ["first", "second"]) {
      const run = new RunTrackingScreen(ctx, params(session));
      run.open();
      await flush();
      await platform.clock.advanceAsync(45_000, 1000);
      // All five points survive the trimming of standing ends: the 30 s from either end cover 60
      // m, above the 30 m limit.
      expect(run.state.postDataLength).toBe(5);
      // Four gaps of 20 m make 0.08 km. A second recording that carried on from the first would
      // miss this range.
      expect(run.state.distanceTravelled).toBeGreaterThan(0.079);
      expect(run.state.distanceTravelled).toBeLessThan(0.081);
      await run.handleFinishRun();
      run.close();
      await flush();
    }
    // The device's own service was never started.
    expect(live.calls).not.toContain("start");
    // Two recordings, one request: the track is kept after its first load.
    expect(http.requests).toHaveLength(1);
  });

  it("a ride replays the ride's own track and a run the run's, each loaded once", async () => {
    // The ride's five points lie 2 km north of the run's, 200 m apart.
    const ride = GPX.replace("Park loop", "Hill ride").replace(/lat="52\.3(\d+)"/g, (_, rest) => {
      // Recovers the point's index from its latitude: 52.37018 gives 0.00018 / 0.00018 = 1, which
      // becomes 52.38980. Rounding absorbs the floating-point error of the subtraction.
      const i = Math.round((Number(`0.3${rest}`) - 0.37) / 0.00018);
      return `lat="${(52.388 + i * 0.0018).toFixed(5)}"`;
    });
    const { ctx, platform } = recordingContext();
    platform.remoteConfig.values = { quickrun_enabled: "1" };
    const http = new ScriptedHttp((request) => ({
      status: 200,
      body: request.url.endsWith("/ride.gpx") ? ride : GPX,
    }));
    const positioning = new ReplayablePositioning(
      platform.positioning,
      (kind) => loadTrack(http, kind === "ride" ? "/ride.gpx" : "/run.gpx"),
      platform.clock,
    );
    const demoCtx = { ...ctx, platform: { ...platform, positioning } };
    const quick = new QuickRunScreen(demoCtx);
    await quick.open();
    await quick.setDemoReplay(true);
    for (const [kind, name, km] of [
      ["ride", "Hill ride", 0.8],
      ["run", "Park loop", 0.08],
    ] as const) {
      // The press asks the positioning's permission checks, which wait on the clock.
      const pressed = quick.pressStart(kind);
      // The clock has to move before the press is awaited; the other way round the test would
      // hang.
      await platform.clock.advanceAsync(5_000, 500);
      await pressed;
      expect(positioning.replayName).toBe(name);
      const run = new RunTrackingScreen(demoCtx, { ...params(kind), activityType: kind });
      run.open();
      await flush();
      await platform.clock.advanceAsync(45_000, 1000);
      // One decimal means within 0.05 km, enough to tell the ride's 0.8 from the run's 0.08.
      expect(run.state.distanceTravelled).toBeCloseTo(km, 1);
      await run.handleFinishRun();
      run.close();
      await flush();
    }
    const again = quick.pressStart("ride");
    await platform.clock.advanceAsync(5_000, 500);
    await again;
    // The run's track comes first because "run" is the port's starting kind when the replay is
    // switched on. The later presses add no request, as both tracks are loaded by then.
    expect(http.requests.map((r) => r.url)).toEqual(["/run.gpx", "/ride.gpx"]);
  });

  it("plays the track ten times faster than real time when asked, squeezing its times as much", async () => {
    const { ctx, platform } = setup();
    const quick = new QuickRunScreen(ctx);
    await quick.open();
    await quick.setDemoReplay(true);
    await quick.setDemoSpeed(10);
    expect(quick.state).toMatchObject({ demoActive: true, demoSpeed: 10, demoError: "" });
    const run = new RunTrackingScreen(ctx, params("fast"));
    run.open();
    await flush();
    // The 40 s track is played in 4 s.
    await platform.clock.advanceAsync(4_500, 100);
    // Thinning for speed 10 keeps points at least 10 s apart. These are exactly 10 s apart, so
    // none is dropped and they play one second apart.
    expect(run.state.postDataLength).toBe(5);
    await quick.setDemoSpeed(1);
    // The track has played out, but the recording counts as running until it is finished, so the
    // speed stays at 10.
    expect(quick.state).toMatchObject({ demoSpeed: 10, demoError: "a recording is running" });
    await run.handleFinishRun();
    run.close();
  });

  it("plays a fast replay at most a point a second, so the live pace reads the run's squeezed pace", async () => {
    // The path is relative, so the tests must run from the folder that holds `fixtures`.
    const gpx = readFileSync("fixtures/tracks/runnerup-running-1.gpx", "utf8");
    const http = new ScriptedHttp(() => ({ status: 200, body: gpx }));
    const { ctx, platform } = recordingContext();
    const positioning = new ReplayablePositioning(
      platform.positioning,
      () => loadTrack(http, "/track.gpx"),
      platform.clock,
    );
    const fastCtx = { ...ctx, platform: { ...platform, positioning } };
    await positioning.setReplay(true);
    await positioning.setReplaySpeed(10);
    const run = new RunTrackingScreen(fastCtx, params("fast-real"));
    run.open();
    await flush();
    await platform.clock.advanceAsync(120_000, 500);
    // Two minutes play twenty of the recording: about 1.6 km at ten times the pace.
    expect(run.state.distanceTravelled).toBeGreaterThan(1);
    const pace = run.state.lastAdjustedPace;
    // Two minutes over about 1.6 km is 1.25 minutes a kilometre, inside these bounds. The lower
    // one catches a pace that collapses to zero when points lie less than a second apart.
    expect(pace).toBeGreaterThan(0.5);
    expect(pace).toBeLessThan(2);
    await run.handleFinishRun();
    run.close();
  });

  it("replays the recorded run without the minutes its runner stood at the end", async () => {
    const gpx = readFileSync("fixtures/tracks/runnerup-running-1.gpx", "utf8");
    const loaded = await loadTrack(new ScriptedHttp(() => ({ status: 200, body: gpx })), "/track.gpx");
    if (!loaded.ok) throw new Error(loaded.error);
    const end = dayjs(loaded.locations.at(-1)?.timestamp).valueOf();
    // The minute is measured back from the last point left after trimming, in the track's own
    // recorded time.
    const lastMinute = loaded.locations.filter((l) => dayjs(l.timestamp).valueOf() >= end - 60_000);
    let km = 0;
    // Adds up the steps between neighbours, so a last minute with fewer than two points gives 0
    // and fails the check below.
    for (let i = 1; i < lastMinute.length; i++)
      km += calculateDistance(
        lastMinute[i - 1]?.coords,
        (lastMinute[i] as (typeof lastMinute)[number]).coords,
      );
    // Still on the move in its last minute (it stood for eight minutes before the recorder stopped).
    expect(km).toBeGreaterThan(0.06);
    expect(loaded.locations.length).toBeLessThan(2180 - 400);
  });

  it("refuses to switch while a recording runs, and reports a track that cannot be loaded", async () => {
    const broken = setup({ status: 404, body: null });
    const quick = new QuickRunScreen(broken.ctx);
    await quick.setDemoReplay(true);
    // The source is switched only after a successful load, so a failed one leaves the device
    // active.
    expect(quick.state.demoActive).toBe(false);
    expect(quick.state.demoError).toContain("could not be loaded");

    const { ctx, positioning } = setup();
    const demo = replaySwitchOf(ctx.platform.positioning);
    // `replaySwitchOf` may return null; the optional call would then give undefined and fail the
    // comparison.
    expect(await demo?.setReplay(true)).toEqual({ ok: true });
    // Starting the port directly is enough, since the refusal looks at the active source's
    // `enabled` state and not at any screen.
    await positioning.start();
    expect(await demo?.setReplay(false)).toEqual({ ok: false, error: "a recording is running" });
    expect(positioning.replayActive).toBe(true);
  });
});
