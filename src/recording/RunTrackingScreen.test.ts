/*
 * Drives a whole recording session on an in-memory platform and checks what the screen shows,
 * says, stores and mirrors. A test opens a screen, feeds it positions stamped relative to the
 * opening, moves a fake clock, answers alerts, then reads the screen's state, the key-value store
 * and the live documents. The clock and the position stamps are separate: emitting a point at 400
 * s does not advance the counted time. Work started without being awaited needs a flush before its
 * result can be checked, and a question must be answered before the promise that asked it is
 * awaited.
 */
import { describe, expect, it } from "vitest";
import { calculateDistance } from "../core/calc.ts";
import { STORAGE_KEY } from "../core/config.ts";
import type { HttpResponse } from "../platform/Http.ts";
import { flush } from "../platform/memory/index.ts";
import { CHECKPOINT_KEY, recoverInterruptedRun } from "./checkpoint.ts";
import { RunFinish } from "./RunFinish.ts";
import { RunTrackingScreen } from "./RunTrackingScreen.ts";
import { recordingContext, ScriptedHttp } from "./testContext.ts";
import type { GeofenceRecord, RunRecord } from "./types.ts";

/**
 * The same id names the run in ALL_RUN, in its checkpoint and as the key of its live document, so
 * tests can look a run up in whichever place it should have ended.
 */
const SESSION = "5f0c8a0e-1111-4222-8333-444455556666";
const LAT = -6.2;
const LON = 106.8;
/** Degrees of longitude for about 1.1054 km at this latitude. */
const KM_LON = 0.01;

/**
 * Builds a context and a screen without opening it, so a test can still plant a failure or replace
 * a platform function that the opening steps will use.
 */
function setup(
  options: {
    syncFirebase?: boolean;
    activityType?: string;
    http?: ScriptedHttp;
    alreadyTracking?: boolean;
  } = {},
) {
  const t = recordingContext(options.http ? { http: options.http } : {});
  // Has to be set before the screen opens, because opening decides by it whether to start the
  // service and the clock.
  if (options.alreadyTracking) t.platform.positioning.enabled = true;
  const screen = new RunTrackingScreen(t.ctx, {
    latitude: LAT,
    longitude: LON,
    session: SESSION,
    syncFirebase: options.syncFirebase ?? false,
    activityType: options.activityType ?? "run",
  });
  // No fake time passes between building the screen and this reading, so it also serves as the
  // session's start in the expected timestamps.
  const start = t.platform.clock.now();
  /** Emits a position `seconds` after the screen opened. */
  const at = (seconds: number, lat: number, lon: number) =>
    t.platform.positioning.emitAt(lat, lon, start + seconds * 1000);
  return { ...t, screen, start, at };
}

/**
 * For tests that need nothing planted beforehand. The flush lets the asynchronous opening steps
 * settle, so a position emitted straight afterwards finds its listener in place.
 */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.screen.open();
  await flush();
  return t;
}

describe("start", () => {
  it("starts the service, forces it moving, runs the clock and speaks when the service is idle", async () => {
    const { platform, screen } = await opened();
    expect(platform.positioning.calls).toEqual(expect.arrayContaining(["start", "changePace:true"]));
    expect(platform.analytics.named("run_start")).toHaveLength(1);
    expect(platform.speech.spoken).toEqual(["starting activity"]);
    expect(platform.speech.ducking).toBe(true);
    await platform.clock.advanceAsync(1000);
    expect(screen.state.elapsedTimeInSeconds).toBe(1);
  });

  // With the service already on, the screen acts as a listener only: after 3 s the count is still
  // 0 and nothing was spoken or logged, but a position is recorded all the same.
  it("starts nothing when the service already tracks, yet accepts positions", async () => {
    const { platform, screen, at } = await opened({ alreadyTracking: true });
    expect(platform.positioning.calls).not.toContain("start");
    expect(platform.analytics.named("run_start")).toHaveLength(0);
    expect(platform.speech.spoken).toEqual([]);
    await platform.clock.advanceAsync(3000);
    expect(screen.state.elapsedTimeInSeconds).toBe(0);
    at(1, LAT, LON);
    expect(screen.state.postData).toHaveLength(1);
  });

  // Neither a service that fails to start nor a position error may stop the session's clock. The
  // error is emitted with an empty message, and the report then shows its code, 2.
  it("reports a failed start and a position error, and the clock runs anyway", async () => {
    const t = setup();
    t.platform.positioning.startError = "boom";
    t.screen.open();
    await flush();
    t.platform.positioning.emitError({ code: 2, message: "" });
    expect(t.platform.errorReporter.messages).toEqual(["onStartError: boom", "onLocationError: 2"]);
    await t.platform.clock.advanceAsync(2000);
    expect(t.screen.state.elapsedTimeInSeconds).toBe(2);
  });

  it("logs run_start with zeros and false while the device facts are still being read", async () => {
    const t = setup();
    // The placeholder satisfies the compiler, which cannot see that the promise's executor runs at
    // once. By the time release is called it holds the real resolver.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound and kept before the method is replaced on the next line. Without the bind it would
    // lose its object, and without the copy the replacement would call itself.
    const facts = t.platform.deviceInfo.facts.bind(t.platform.deviceInfo);
    t.platform.deviceInfo.facts = async () => {
      await gate;
      return facts();
    };
    t.screen.open();
    await flush();
    // Opens a 4 s gap between the start and the logging of the event. The timestamp expected below
    // is still the start, so it must be taken before the facts are awaited.
    t.platform.clock.jump(4000); // the facts take their time
    release();
    await flush();
    const [params] = t.platform.analytics.named("run_start");
    expect(params).toMatchObject({
      timestamp: new Date(t.start).toISOString(),
      session: SESSION,
      user_email: "runner@example.com",
      app_state: "active",
      storage: 0,
      ram: 0,
      battery_level: 0,
      gps_permission: false,
      kilometer: 0,
      operating_system: "Android",
      device_type: "Android",
      operating_system_version: "14",
      device_brand: "TestBrand",
    });
    // Afterwards the state holds the facts, and later events read the device.
    expect(t.screen.state).toMatchObject({ deviceStorage: 64e9, deviceRam: 4e9, deviceSupportGPS: true });
  });
});

describe("accepting positions", () => {
  // The expected length is 0.01 degree of longitude at 6.2 degrees south: about 111.19 km per
  // degree × 0.01 × cos 6.2° (0.994) = 1.1054 km. The first point has nothing before it, so the
  // total equals the second point's dist.
  it("measures from the previous accepted position; the first point has dist 0", async () => {
    const { screen, at } = await opened();
    at(10, LAT, LON);
    at(400, LAT, LON + KM_LON);
    const [first, second] = screen.state.postData;
    expect(first?.dist).toBe(0);
    expect(second?.dist).toBeCloseTo(1.1054, 4);
    expect(screen.state.distanceTravelled).toBe(second?.dist);
    expect(screen.state).toMatchObject({ latitude: LAT, longitude: LON + KM_LON, postDataLength: 2 });
    expect(first).toEqual({
      lat: LAT,
      lon: LON,
      alt: 0,
      acc: 5,
      dist: 0,
      heading: 0,
      speed: 0,
      time: first?.time,
    });
  });

  // One zero coordinate is enough to refuse a fix. The toBe check compares object identity, so it
  // also fails if the state is replaced by an equal copy, which would mean the refused fix had
  // still caused an update.
  it("ignores a position with a zero coordinate entirely, prevLatLng included", async () => {
    const { screen, at } = await opened();
    at(10, LAT, LON);
    const before = screen.state;
    at(20, 0, LON + KM_LON);
    at(21, LAT, 0);
    expect(screen.state).toBe(before);
  });

  // Inserting the late point must also correct its successor. The point at 1000 s was first
  // measured from the one at 10 s, about 2.21 km; once the point at 500 s sits between them, both
  // later points carry about 1.105 km.
  it("counts the distance along the time-ordered track when a point arrives late", async () => {
    const { screen, at, start } = await opened();
    at(10, LAT, LON);
    at(1000, LAT, LON + 2 * KM_LON);
    at(500, LAT, LON + KM_LON);
    const times = screen.state.postData.map((p) => p.time - start / 1000);
    expect(times).toEqual([10, 500, 1000]);
    // Arrival order would count 0 → 2 → 1 (3.3 km); the track itself is 0 → 1 → 2.
    expect(screen.state.distanceTravelled).toBeCloseTo(2 * 1.1054, 3);
    // The rule behind the total: it is the sum of the dist values held by the points. Code that
    // changes one point's dist has to bring the total along.
    expect(screen.state.postData.map((p) => p.dist).reduce((a, b) => a + b, 0)).toBeCloseTo(
      screen.state.distanceTravelled,
      12,
    );
  });

  it("leaves a glitch out of the distance but keeps it in the track", async () => {
    const { screen, at } = await opened();
    // 3 m/s along the road, one fix 600 m off to the side, then back on the road.
    const step = 0.00029; // about 32 m of longitude
    // Eleven points from 10 s to 110 s. The stray fix follows 5 s later, about 600 m away, which
    // would take 120 m/s. Ten more points from 120 s on make the 22 expected below.
    for (let s = 0; s <= 10; s++) at(10 + s * 10, LAT, LON + s * step);
    at(115, LAT + 0.0054, LON + 10.5 * step);
    for (let s = 11; s <= 20; s++) at(10 + s * 10, LAT, LON + s * step);
    const along = calculateDistance(
      { latitude: LAT, longitude: LON },
      { latitude: LAT, longitude: LON + 20 * step },
    );
    expect(screen.state.postData).toHaveLength(22);
    // The stretch from the last good point before the glitch to the first one after it still
    // counts, so the total matches the straight road of 20 steps, about 0.64 km, with no hole in
    // it.
    expect(screen.state.distanceTravelled).toBeCloseTo(along, 3);
    // The glitch is the only point off the road's latitude. It stays in the track with dist 0,
    // which keeps the sum of the points equal to the total.
    expect(screen.state.postData.find((p) => p.lat !== LAT)?.dist).toBe(0);
  });

  // The first road point would need 5.5 km in 5 s, so it cannot be joined to the wrong fix. If the
  // count kept measuring from that fix alone, later points could go on being refused; instead the
  // ten road steps, about 0.32 km, are all counted.
  it("a wrong first fix does not stop the count: it goes on from the points that agree", async () => {
    const { screen, at } = await opened();
    const step = 0.00029; // about 32 m
    at(5, LAT + 0.05, LON); // 5.5 km away, 5 s in
    for (let s = 0; s <= 10; s++) at(10 + s * 10, LAT, LON + s * step);
    const along = calculateDistance(
      { latitude: LAT, longitude: LON },
      { latitude: LAT, longitude: LON + 10 * step },
    );
    // The jump is not counted; the stretch from the second point on is.
    expect(screen.state.distanceTravelled).toBeCloseTo(along, 3);
  });

  it("a jump believable on a bike is impossible on foot", async () => {
    const run = await opened();
    const ride = await opened({ activityType: "ride" });
    // Both sessions get the same three fixes and differ only in activity type, so a different
    // total can only come from the speed limit chosen for the type. The ride counts 2 × 0.221 =
    // 0.442 km, the run nothing.
    for (const t of [run, ride]) {
      t.at(10, LAT, LON);
      t.at(20, LAT, LON + 0.002); // about 220 m in 10 s: 22 m/s
      t.at(30, LAT, LON + 0.004);
    }
    expect(run.screen.state.distanceTravelled).toBe(0);
    expect(ride.screen.state.distanceTravelled).toBeCloseTo(0.442, 2);
  });

  it("drops a fix older than the session's start, and a reading the server would refuse", async () => {
    const { screen, platform, start, at } = await opened();
    // A location service may hand over its last known fix first. Stamped 62 s before the start, it
    // would otherwise put a point into the track from before the session began.
    at(-62, LAT, LON); // a cached position from before the countdown
    // These two fixes fail for different reasons: the first has a good time but no usable
    // longitude, the second good coordinates but a time that cannot be parsed. Either one is
    // enough to drop the whole fix.
    platform.positioning.emit({
      coords: { latitude: LAT, longitude: Number.NaN, accuracy: 5 },
      timestamp: new Date(start + 2000).toISOString(),
    });
    platform.positioning.emit({
      coords: { latitude: LAT, longitude: LON, accuracy: 5 },
      timestamp: "yesterday-ish",
    });
    expect(screen.state.postData).toHaveLength(0);
    // Position and time are sound here, and only the side readings are not finite. Such a fix is
    // kept with those readings set to 0, since JSON turns NaN and Infinity into null.
    platform.positioning.emit({
      coords: {
        latitude: LAT,
        longitude: LON,
        accuracy: Number.NaN,
        speed: Number.NaN,
        heading: Number.POSITIVE_INFINITY,
      },
      timestamp: new Date(start + 3000).toISOString(),
    });
    expect(screen.state.postData[0]).toMatchObject({ acc: 0, speed: 0, heading: 0, time: start / 1000 + 3 });
  });

  // The 1,234 ms after the start are stored as 1.234 s: times are kept in seconds with their
  // fraction, not rounded. A null altitude becomes 0, while the heading and speed that were given
  // pass through unchanged.
  it("keeps fractional GPS times and absent altitude/heading/speed as 0", async () => {
    const { screen, platform, start } = await opened();
    platform.positioning.emit({
      coords: { latitude: LAT, longitude: LON, accuracy: 7.5, altitude: null, heading: 90, speed: 3.2 },
      timestamp: new Date(start + 1234).toISOString(),
    });
    expect(screen.state.postData[0]).toMatchObject({
      alt: 0,
      acc: 7.5,
      heading: 90,
      speed: 3.2,
      time: start / 1000 + 1.234,
    });
  });

  it("asks one summary when one point jumps 0.9 → 2.1 km, on the next event, even when paused", async () => {
    const { screen, platform, at } = await opened();
    // Pausing is ignored during the first second, so some counted time is needed before the pause
    // further down can take effect.
    await platform.clock.advanceAsync(5000);
    at(1, LAT, LON);
    at(400, LAT, LON + (0.9 / 1.1054) * KM_LON);
    expect(screen.state.distanceTravelled).toBeCloseTo(0.9, 3);
    at(900, LAT, LON + (2.1 / 1.1054) * KM_LON);
    // The kilometre test looks at the distance as it stood before the current position. The point
    // that reaches 2.1 km therefore announces nothing yet, and the next event does.
    expect(screen.state.prevDistanceTravelled).toBe(0);
    screen.togglePause();
    await flush();
    // Taken after the pause has been spoken, so that phrase is not counted as a summary.
    const spokenBefore = platform.speech.spoken.length;
    at(1300, LAT, LON + 3 * KM_LON);
    await flush();
    expect(screen.state.prevDistanceTravelled).toBe(2);
    const said = platform.speech.spoken.slice(spokenBefore);
    // Going from 0.9 to 2.1 km passes both 1 and 2, but only the highest whole kilometre is
    // announced. Two summaries in a row would report the first one late.
    expect(said).toHaveLength(1);
    expect(said[0]?.split("\n").slice(0, 3)).toEqual(["you have reached", "2", "kilometers"]);
    // Paused: the position itself was dropped after the kilometre test.
    expect(screen.state.postData).toHaveLength(3);
  });
});

describe("clock and pause", () => {
  // Counting ticks alone loses time while timers are suspended. After 179 ticks and a silent 30 s
  // the next tick still adds one, giving 180; the tick after that reads the clock instead: 179 +
  // 30 + 1 + 1 = 211.
  it("re-derives the time from the wall clock on the tick after 180", async () => {
    const { screen, platform } = await opened();
    await platform.clock.advanceAsync(179_000, 1000);
    expect(screen.state.elapsedTimeInSeconds).toBe(179);
    platform.clock.jump(30_000); // ticks lost while the phone slept
    await platform.clock.advanceAsync(1000);
    expect(screen.state.elapsedTimeInSeconds).toBe(180);
    await platform.clock.advanceAsync(1000);
    expect(screen.state.elapsedTimeInSeconds).toBe(211);
  });

  it("keeps counting real time when the wall clock is set back an hour", async () => {
    const { screen, platform, store, at } = await opened();
    at(1, LAT, LON);
    await platform.clock.advanceAsync(100_000, 1000);
    // The count is re-derived just after 180 s, when this shift is in force. Plain subtraction of
    // wall times would give 181 − 3,600, a negative duration.
    platform.clock.setWallClock(-3_600_000);
    await platform.clock.advanceAsync(100_000, 1000);
    screen.togglePause();
    // A second shift falls inside the pause, so the length of the pause must survive it as well:
    // 20 s, not 20 − 3,600.
    platform.clock.setWallClock(-3_600_000);
    await platform.clock.advanceAsync(20_000, 1000);
    screen.togglePause();
    await platform.clock.advanceAsync(80_000, 1000);
    // 180 s passed twice through a re-derivation; the 20 s pause is out.
    expect(screen.state.elapsedTimeInSeconds).toBe(280);
    expect(screen.state.totalPauseSeconds).toBe(20);
    await screen.handleFinishRun();
    // The saved record has to carry the same corrected duration as the screen: 100 + 100 + 80 =
    // 280 s, with the pause left out.
    expect((await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN))[0]?.duration).toBe(280);
  });

  // No time is advanced after opening, so the count is still 0. The press must leave no trace: no
  // pause in the state and no analytics event.
  it("ignores pause during the first second", async () => {
    const { screen, platform } = await opened();
    screen.togglePause();
    expect(screen.state.pause).toBe(false);
    expect(platform.analytics.named("run_pause")).toHaveLength(0);
  });

  it("pauses for 65 s and resumes; the stretch across the pause counts", async () => {
    const { screen, platform, at } = await opened();
    await platform.clock.advanceAsync(10_000, 1000);
    at(5, LAT, LON);
    screen.togglePause();
    await flush();
    expect(screen.state.pause).toBe(true);
    await platform.clock.advanceAsync(65_000, 5000);
    expect(screen.state.elapsedTimeInSeconds).toBe(10);
    at(40, LAT, LON + KM_LON); // dropped while paused
    screen.togglePause();
    await flush();
    expect(screen.state).toMatchObject({ pause: false, totalPauseSeconds: 65 });
    // The point sent during the pause was dropped, so this one is measured from the last point
    // before it. Both kilometres of longitude count, about 2.21 km, although half of them were
    // covered while paused.
    at(1000, LAT, LON + 2 * KM_LON);
    expect(screen.state.distanceTravelled).toBeCloseTo(2 * 1.1054, 3);
    // No kilometre summary appears although the total is past 2 km, because the summary is asked
    // only on the position event that follows the crossing.
    expect(platform.speech.spoken).toEqual(["starting activity", "pausing activity", "resuming activity"]);
    expect(platform.analytics.named("run_pause")[0]).toMatchObject({
      session: SESSION,
      user_email: "runner@example.com",
      app_state: "active",
      storage: 64e9,
      ram: 4e9,
      battery_level: 0.8,
    });
    expect(platform.analytics.named("run_resume")).toHaveLength(1);
    // The tick after 180 counted seconds subtracts the pause from the wall clock.
    await platform.clock.advanceAsync(170_000, 1000);
    expect(screen.state.elapsedTimeInSeconds).toBe(180);
    // The wall clock shows 10 + 65 + 170 + 1 = 246 s since the start, and taking off the 65 s
    // pause gives 181. A re-derivation that forgot the pause would show 246.
    await platform.clock.advanceAsync(1000);
    expect(screen.state.elapsedTimeInSeconds).toBe(10 + 65 + 170 + 1 - 65);
  });
});

describe("finish", () => {
  // A run without points has no distance to save. The refusal must leave the session intact, so
  // the clock is checked to go on counting after the alert.
  it("alerts and goes on when no point was accepted", async () => {
    const { screen, platform, navigated } = await opened({ activityType: "ride" });
    await screen.handleFinishRun();
    expect(platform.ui.lastAlert).toMatchObject({
      title: "",
      message: "Cannot finish ride because you haven't move",
    });
    expect(navigated).toEqual([]);
    await platform.clock.advanceAsync(2000);
    expect(screen.state.elapsedTimeInSeconds).toBe(2);
  });

  it("appends exactly one record to ALL_RUN, opens RunFinish, then speaks the finish summary", async () => {
    const { screen, platform, store, navigated, at } = await opened();
    // An earlier run is put in the list first, so the test fails if finishing replaces the list
    // instead of appending to it.
    await store.setJson(STORAGE_KEY.ALL_RUN, [{ session: "older" }]);
    await platform.clock.advanceAsync(300_000, 1000);
    at(10, LAT, LON);
    at(300, LAT, LON + KM_LON);
    // Not awaited here: the promise waits for an answer to the alert, and awaiting it before the
    // press would hang the test.
    const finishing = screen.finishRun();
    expect(platform.ui.lastAlert).toMatchObject({
      title: "Finish?",
      message: "Are you want to finish This Running Session?",
    });
    platform.ui.press("Yes");
    await finishing;
    const list = await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    expect(list.map((r) => r.session)).toEqual(["older", SESSION]);
    const record = list[1] as RunRecord;
    // The figures follow from 300 s over about 1.1054 km: 300 / 1.1054 = 271.4 s per kilometre,
    // written 4'31". The average speed is the distance times 12, because 300 s is a twelfth of an
    // hour, and it is stored as text with two decimals.
    expect(record).toMatchObject({
      duration: 300,
      pace: "4'31\"",
      source: "localstorage",
      activityType: "run",
      stepCount: 0,
      stepsData: [],
      average_speed: (record.distanceTravelled * 12).toFixed(2),
      createdAt: new Date(platform.clock.now()).toISOString(),
    });
    expect(record.postData).toHaveLength(2);
    expect(navigated).toEqual([{ name: "RunFinish", params: record }]);
    expect(platform.positioning.calls).toEqual(expect.arrayContaining(["stop", "destroyLocations"]));
    // The summary is spoken last, after the record has been stored and the next screen opened.
    expect(platform.speech.spoken.at(-1)?.startsWith("congratulations\nyou have completed\n1\n")).toBe(true);
    // The clock stopped and the local checkpoint is gone.
    await platform.clock.advanceAsync(5000);
    expect(screen.state.elapsedTimeInSeconds).toBe(300);
    expect(await store.keys()).not.toContain(CHECKPOINT_KEY);
    // A second finish (the hold after the confirmation) adds nothing.
    await screen.handleFinishRun();
    expect(await store.getList(STORAGE_KEY.ALL_RUN)).toHaveLength(2);
  });

  it("keeps a mirrored session in its live document, never under ALL_RUN", async () => {
    const { screen, platform, store, at } = await opened({ syncFirebase: true });
    await platform.clock.advanceAsync(60_000, 1000);
    at(1, LAT, LON);
    at(300, LAT, LON + KM_LON);
    await screen.handleFinishRun();
    await flush();
    // Null means the key was not written at all. A mirrored run that also sat in ALL_RUN would
    // exist twice, once in its document and once on the phone.
    expect(await store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
    const doc = (await platform.documents.get("runs", SESSION)) as {
      ok: true;
      value: Record<string, unknown>;
    };
    // The duration comes from the 60 s counted by the clock, not from the point stamps, which are
    // 299 s apart. 60 / 1.1054 is 54.3 s per kilometre, hence 0'54".
    expect(doc.value).toMatchObject({
      distanceTravelled: screen.state.distanceTravelled,
      duration: 60,
      pace: "0'54\"",
    });
    expect((doc.value.gpsData as unknown[]).length).toBe(2);
    // Finishing the recording does not set this flag. RunSync, for example, sets it on a mirrored
    // run only after the server has accepted the submission.
    expect(doc.value.is_finish).toBe(false);
  });
});

describe("discard, lock, back, hold and notice", () => {
  it("answering No to Finish? goes on recording", async () => {
    const { screen, platform, navigated, store, at } = await opened();
    at(1, LAT, LON);
    const asking = screen.finishRun();
    platform.ui.press("No");
    await asking;
    await platform.clock.advanceAsync(3000);
    expect(navigated).toEqual([]);
    expect(await store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
    expect(platform.positioning.calls).not.toContain("stop");
    expect(screen.state.elapsedTimeInSeconds).toBe(3);
  });

  it("closing the screen releases the service, so the next session starts its own clock", async () => {
    const first = await opened();
    first.at(1, LAT, LON);
    first.screen.close();
    await flush();
    // Closing must switch the service off even without a finish or a discard. If it stayed on, the
    // next screen would take it for a session already being tracked, and its clock would stay at
    // 0.
    expect(first.platform.positioning.enabled).toBe(false);
    const next = new RunTrackingScreen(first.ctx, {
      latitude: LAT,
      longitude: LON,
      session: "next-session",
      syncFirebase: false,
      activityType: "run",
    });
    next.open();
    await flush();
    expect(first.platform.analytics.named("run_start")).toHaveLength(2);
    await first.platform.clock.advanceAsync(2000);
    expect(next.state.elapsedTimeInSeconds).toBe(2);
    next.close();
  });

  it("back while unlocked asks to close; Yes discards to the Quick Run tab", async () => {
    const { screen, platform, navigated, store, at } = await opened({ activityType: "ride" });
    at(1, LAT, LON);
    // The press returns true when the screen has handled it, which keeps the platform from also
    // going back by itself.
    expect(platform.backButton.press()).toBe(true);
    expect(platform.ui.lastAlert).toMatchObject({
      title: "Are you sure to close this ride session?",
      message: "This Ride session will not be saved",
    });
    platform.ui.press("Yes");
    await flush();
    expect(navigated).toEqual([{ name: "Home", params: { screen: "Quick Run" } }]);
    expect(platform.analytics.named("run_discard")).toHaveLength(1);
    expect(platform.positioning.calls).toEqual(expect.arrayContaining(["stop", "destroyLocations"]));
    expect(await store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
    // Asking the question and discarding must not leave the screen in a paused state.
    expect(screen.state.pause).toBe(false);
  });

  // Someone may be following the live link, so a discard does not delete the document. It keeps
  // its two points and gains a mark that tells it apart from a session still under way.
  it("a discarded mirrored session keeps its live document, unfinished, marked as discarded", async () => {
    const { platform, at } = await opened({ syncFirebase: true });
    at(1, LAT, LON);
    at(30, LAT, LON + KM_LON / 10);
    expect(platform.backButton.press()).toBe(true);
    platform.ui.press("Yes");
    await flush();
    const doc = (await platform.documents.get("runs", SESSION)) as {
      ok: true;
      value: Record<string, unknown>;
    };
    expect(doc.value).toMatchObject({ is_finish: false, discarded: true });
    expect((doc.value.gpsData as unknown[]).length).toBe(2);
  });

  it("back while locked is consumed and does nothing; the tab strip ignores presses", async () => {
    const { screen, platform } = await opened();
    screen.lock();
    expect(screen.state).toMatchObject({ lock: true, bottomBarUp: false });
    // One handler before and after unlocking: changing the lock must not stack a second one, or a
    // single press would be handled twice.
    expect(platform.backButton.handlerCount).toBe(1);
    expect(platform.backButton.press()).toBe(true);
    expect(platform.ui.alerts).toEqual([]);
    screen.selectScreen("MAP");
    expect(screen.state.screen).toBe("RUN");
    screen.unlock();
    expect(platform.backButton.handlerCount).toBe(1);
    screen.selectScreen("MAP");
    expect(screen.state.screen).toBe("MAP");
  });

  // The first call comes at once and the others every 100 ms, so 1,000 ms gives 11 calls, 1,500 ms
  // gives 16 and the 17th falls at 1,600 ms. Firing sets the counter back to 0, as an early
  // release does.
  it("a hold fires its action at the 17th call, 1.6 s in; a shorter press only resets", async () => {
    const { screen, platform } = await opened();
    let fired = 0;
    screen.addOneSecondTimerHold(() => fired++);
    await platform.clock.advanceAsync(1000, 100);
    expect(screen.state.holdPressedInSeconds).toBe(11);
    screen.stopHoldToFinishTimer();
    // Another full second after the release shows that the timer has really stopped. Had it only
    // been reset, the counter would have climbed again.
    await platform.clock.advanceAsync(1000, 100);
    expect({ fired, ticks: screen.state.holdPressedInSeconds }).toEqual({ fired: 0, ticks: 0 });
    screen.addOneSecondTimerHold(() => fired++);
    await platform.clock.advanceAsync(1500, 100);
    expect(fired).toBe(0);
    await platform.clock.advanceAsync(100);
    expect({ fired, ticks: screen.state.holdPressedInSeconds }).toEqual({ fired: 1, ticks: 0 });
  });

  it("shows the floating notice for 3000 ms and keeps its text", async () => {
    const { screen, platform } = await opened();
    screen.showFloatingMessage("Hold 3 seconds to unlock");
    expect(screen.state).toMatchObject({
      floatingVisible: true,
      floatingMessage: "Hold 3 seconds to unlock",
    });
    // The two advances test both sides of the limit: still visible at 2,999 ms, hidden at 3,000.
    await platform.clock.advanceAsync(2999);
    expect(screen.state.floatingVisible).toBe(true);
    await platform.clock.advanceAsync(1);
    expect(screen.state).toMatchObject({
      floatingVisible: false,
      floatingMessage: "Hold 3 seconds to unlock",
    });
  });

  it("close removes every subscription and timer", async () => {
    const { screen, platform } = await opened();
    // The hold and the notice are started only so that close has running timers to clear besides
    // the session clock. Any timer left behind would show up in the pending count.
    screen.addOneSecondTimerHold(() => {});
    screen.showFloatingMessage("x");
    await flush();
    screen.close();
    expect(platform.clock.pending).toBe(0);
    expect(platform.backButton.handlerCount).toBe(0);
    expect(platform.appState.listenerCount).toBe(0);
    expect(platform.positioning.listenerCount).toBe(0);
  });
});

describe("app state", () => {
  it("stores the app state and logs fg/bg moves while tracking", async () => {
    const { screen, platform } = await opened({ syncFirebase: true });
    platform.appState.set("background");
    await flush();
    platform.appState.set("active");
    await flush();
    expect(screen.state.appState).toBe("active");
    expect(platform.analytics.events.map((e) => e.name).filter((n) => n.startsWith("run_"))).toEqual([
      "run_start",
      "run_fg_to_bg",
      "run_bg_to_fg",
    ]);
  });
});

/**
 * The first fence has both messages and a field the app does not know; the second has neither
 * message. They cover the notification texts and the rule that the whole server record travels
 * along as extras.
 */
const FENCES: GeofenceRecord[] = [
  {
    identifier: "gate",
    latitude: LAT,
    longitude: LON,
    radius: 200,
    entry_message: "Welcome to the gate",
    exit_message: "Bye",
    dot_color: "#0f0",
    outline_color: "#0a0",
    extra_field: 1,
  },
  { identifier: "silent", latitude: LAT, longitude: LON + 0.1, radius: 100 },
];

/**
 * Gives the same answer to every request, whatever its path, so other calls made by a screen get
 * it too.
 */
function geofenceHttp(answer: HttpResponse) {
  return new ScriptedHttp(() => answer);
}

describe("geofences", () => {
  it("registers the active geofences with no token and no time-out, and stores them", async () => {
    const http = geofenceHttp({ status: 200, body: FENCES });
    const { screen, platform } = await opened({ http });
    expect(http.requests[0]).toMatchObject({ method: "GET", url: "http://api.test/geofence/active" });
    expect(http.requests[0]?.timeoutMs).toBeUndefined();
    // The list is asked for without the session's token, so a missing or expired session does not
    // decide whether fences are loaded.
    expect(http.requests[0]?.headers?.token).toBeUndefined();
    expect(screen.state.geofences.map((g) => g.identifier)).toEqual(["gate", "silent"]);
    expect(screen.state.geofences[0]).toMatchObject({
      radius: 200,
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: false,
      extras: FENCES[0],
    });
    expect([...platform.positioning.geofences.keys()]).toEqual(["gate", "silent"]);
  });

  // The entered list may hold the same fence twice, because each enter event appends without
  // checking. An exit therefore has to remove all entries with that identifier, not just one.
  it("enter twice then exit removes both; dwell notifies with an empty body and changes nothing", async () => {
    const { screen, platform } = await opened({ http: geofenceHttp({ status: 200, body: FENCES }) });
    const gate = { identifier: "gate", extras: FENCES[0] as Record<string, unknown> };
    platform.positioning.emitGeofence({ action: "ENTER", ...gate });
    platform.positioning.emitGeofence({ action: "ENTER", ...gate });
    expect(screen.state.enteredGeofences).toEqual(["gate", "gate"]);
    const before = screen.state;
    platform.positioning.emitGeofence({ action: "DWELL", ...gate });
    expect(screen.state).toBe(before);
    platform.positioning.emitGeofence({ action: "EXIT", ...gate });
    // These events carry no extras, so there is no message to look up. The notification is still
    // shown, with an empty body.
    platform.positioning.emitGeofence({ action: "ENTER", identifier: "silent" });
    platform.positioning.emitGeofence({ action: "EXIT", identifier: "silent" });
    await flush();
    expect(screen.state.enteredGeofences).toEqual([]);
    // Six events give six bodies in order: two entries, the dwell with no text, the exit, and the
    // silent fence's entry and exit with none.
    expect(platform.localNotifications.shown.map((n) => n.body)).toEqual([
      "Welcome to the gate",
      "Welcome to the gate",
      "",
      "Bye",
      "",
      "",
    ]);
    expect(platform.localNotifications.shown[0]).toMatchObject({
      title: "Ravlo",
      channelId: "ravlo_geofence",
    });
  });

  // The 500 answer carries a perfectly good list, so the status has to be checked and not just the
  // body. The last case is the reverse: a good status with the list wrapped in an object.
  it.each([
    ["network failure", { status: 0, body: null, error: "network" as const }],
    ["server error", { status: 500, body: FENCES }],
    ["a body that is not an array", { status: 200, body: { data: FENCES } }],
  ])("leaves geofences empty on %s and still listens", async (_name, answer) => {
    const { screen, platform } = await opened({ http: geofenceHttp(answer) });
    expect(screen.state.geofences).toEqual([]);
    // The fence was never registered, yet its event is recorded. Listening must not depend on the
    // list having loaded.
    platform.positioning.emitGeofence({ action: "ENTER", identifier: "x" });
    expect(screen.state.enteredGeofences).toEqual(["x"]);
  });

  // The server's answer is fine here and only the positioning service refuses. The state must not
  // show fences that nothing is watching.
  it("leaves geofences empty when the service refuses them", async () => {
    const t = setup({ http: geofenceHttp({ status: 200, body: FENCES }) });
    t.platform.positioning.geofenceError = "refused";
    t.screen.open();
    await flush();
    expect(t.screen.state.geofences).toEqual([]);
  });
});

describe("mirroring", () => {
  it("creates the live document and mirrors each point; every 12th carries the summary", async () => {
    const { screen, platform, at, start } = await opened({ syncFirebase: true });
    await platform.clock.advanceAsync(5000, 1000);
    const created = platform.documents.writes[0];
    expect(created).toMatchObject({
      op: "set",
      collection: "runs",
      id: SESSION,
      fields: {
        user_email: "runner@example.com",
        session: SESSION,
        gpsData: [],
        createdAt: new Date(start).toISOString(),
        stepCount: 0,
        stepData: [],
        is_finish: false,
        image: "",
        source: "firestore",
        activityType: "run",
      },
    });
    // Thirteen points make one full cycle of twelve and the start of the next, so the test sees
    // both the summary write and the return to plain ones.
    for (let i = 1; i <= 13; i++) at(i * 10.25, LAT, LON + i * 0.0005);
    const updates = platform.documents.writes.filter((w) => w.op === "update");
    expect(updates).toHaveLength(13);
    for (const [index, update] of updates.entries()) {
      // Each update appends just its own point. Sending the whole track every time would make the
      // writes grow with the length of the run.
      expect(update.arrayUnion?.gpsData).toEqual([screen.state.postData[index]]);
      if (index === 11) {
        // The duration here is the time from the first point to the twelfth: 123 − 10.25 = 112.75
        // s. The screen's clock has counted only 5 s by then, so it cannot be the source.
        expect(update.fields).toEqual({
          distanceTravelled: screen.state.postData.slice(0, 12).reduce((sum, p) => sum + p.dist, 0),
          duration: 12 * 10.25 - 10.25,
          pace: expect.stringMatching(/^\d+'\d\d"$/),
        });
      } else expect(update.fields).toEqual({});
    }
    expect(screen.state.syncFirebaseCounter).toBe(1);
    const doc = await platform.documents.get("runs", SESSION);
    expect(doc.ok ? (doc.value?.gpsData as unknown[] | undefined)?.length : -1).toBe(13);
  });

  // The counter moves with accepted points and not with writes. It wraps to 0 on the twelfth, so
  // its cycle is already right if mirroring begins in the middle of a session.
  it("without mirroring writes no document, yet the counter cycles 0..11", async () => {
    const { screen, platform, at } = await opened();
    const counters: number[] = [];
    for (let i = 1; i <= 13; i++) {
      at(i * 10, LAT, LON + i * 0.0005);
      counters.push(screen.state.syncFirebaseCounter);
    }
    expect(counters).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1]);
    expect(platform.documents.writes).toEqual([]);
  });
});

describe("checkpoints", () => {
  it("an interrupted session reappears in ALL_RUN with at most the last 10 s of points missing", async () => {
    const { screen, platform, store, at } = await opened();
    // One point a second for 95 s, then the app is killed without finishing.
    for (let s = 1; s <= 95; s++) {
      // The clock moves before the point is sent, so here the stamps and the fake clock agree.
      // That matters because the periodic checkpoint runs on the clock while the loss is measured
      // in point times.
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    // A copy taken at the moment of the kill, to compare with what recovery brings back.
    const recorded = screen.state.postData.slice();
    expect(recorded).toHaveLength(95);
    // Killed: no close(), no finish. The next start recovers it.
    const result = await recoverInterruptedRun(store);
    expect(result.recovered).toBe(true);
    const list = await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    expect(list).toHaveLength(1);
    const record = list[0] as RunRecord;
    expect(record.session).toBe(SESSION);
    expect(record.source).toBe("localstorage");
    const lastSaved = record.postData.at(-1)?.time ?? 0;
    expect((recorded.at(-1)?.time ?? 0) - lastSaved).toBeLessThanOrEqual(10);
    // The recovered track must be an unbroken beginning of the recorded one. A missing, repeated
    // or reordered chunk would fail here even if the last point were recent enough.
    expect(record.postData).toEqual(recorded.slice(0, record.postData.length));
    expect(record.distanceTravelled).toBeCloseTo(
      record.postData.reduce((sum, p) => sum + p.dist, 0),
      12,
    );
    // At most 10 s may be lost out of 95, which leaves at least 85.
    expect(record.duration).toBeGreaterThanOrEqual(85);
    expect((await store.keys()).filter((k) => k.startsWith("RUN_CHECKPOINT"))).toEqual([]);
    // Recovering again finds nothing.
    expect(await recoverInterruptedRun(store)).toEqual({ recovered: false, reason: "none" });
  });

  it("flushes when the app goes to the background, appending only the new points", async () => {
    const { platform, store, at } = await opened();
    at(1, LAT, LON);
    at(2, LAT, LON + 0.001);
    platform.appState.set("background");
    await flush(30);
    at(3, LAT, LON + 0.002);
    platform.appState.set("background");
    await flush(30);
    // The first flush stores two points in chunk 0 and the second only the new one in chunk 1.
    // Chunks already written are left alone, so a flush costs the same late in a long run; the
    // header then counts 2 chunks and 3 points.
    expect(await store.getList("RUN_CHECKPOINT_0")).toHaveLength(2);
    expect(await store.getList("RUN_CHECKPOINT_1")).toHaveLength(1);
    expect(await store.getJson(CHECKPOINT_KEY, null)).toMatchObject({
      session: SESSION,
      chunks: 2,
      points: 3,
    });
  });

  it.each(["finish", "discard"])("a %s leaves no checkpoint behind", async (way) => {
    const { screen, platform, store, at } = await opened();
    for (let s = 1; s <= 25; s++) {
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    // Proves that there was a checkpoint to remove. Without this, the empty result at the end
    // could mean that none had been written.
    expect(await store.keys()).toContain(CHECKPOINT_KEY);
    if (way === "finish") await screen.handleFinishRun();
    else {
      const asking = screen.showConfirmation();
      platform.ui.press("Yes");
      await asking;
    }
    // Flushed both before and after closing, since a checkpoint write still in progress, or one
    // made by closing, could bring the keys back after they were removed.
    await flush(30);
    screen.close();
    await flush(30);
    expect((await store.keys()).filter((k) => k.startsWith("RUN_CHECKPOINT"))).toEqual([]);
    expect(await recoverInterruptedRun(store)).toEqual({ recovered: false, reason: "none" });
  });

  it("a discard is not revived by the Quick Run tab recovering as it opens", async () => {
    const t = await opened();
    for (let s = 1; s <= 25; s++) {
      await t.platform.clock.advanceAsync(1000);
      t.at(s, LAT, LON + s * 0.0002);
    }
    // Listing keys is the slow part of a store holding a long track.
    const kv = t.platform.keyValueStore;
    const listKeys = kv.keys.bind(kv);
    kv.keys = async () => {
      // Twenty extra turns of the microtask queue stretch the listing, so a discard that navigates
      // before its checkpoint is gone would lose the race to the recovery.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      return listKeys();
    };
    // The discard lands on the Quick Run tab, whose opening recovers checkpoints.
    const navigate = t.ctx.navigation.navigate;
    let recovery: ReturnType<typeof recoverInterruptedRun> | null = null;
    // The real navigation runs first and recovery starts in the same call, the earliest moment at
    // which the next tab could begin it. The promise is kept so that its result can be checked
    // after the discard.
    t.ctx.navigation.navigate = (name, params) => {
      navigate(name, params);
      recovery = recoverInterruptedRun(t.store);
    };
    const asking = t.screen.showConfirmation();
    t.platform.ui.press("Yes");
    await asking;
    expect(await recovery).toMatchObject({ recovered: false });
    await flush(30);
    // If recovery had found the checkpoint, the run the user had just thrown away would be in this
    // list.
    expect(await t.store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
  });

  it("offline as a mirrored session opens: the document is written whole later, and nothing is lost", async () => {
    const { screen, platform, store, navigated, at } = await opened({ syncFirebase: true });
    // The opening write failed; the next ones fail too until the connection is back.
    platform.documents.failWith = "network";
    // Clearing the documents stands for an opening write that never arrived. From here an append
    // has no document to add to, so the later write must contain every field and all points.
    platform.documents.docs.clear();
    await flush();
    for (let s = 1; s <= 15; s++) {
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    // While the document is behind, the phone's copy is the only complete one, so a mirrored
    // session keeps a checkpoint as well.
    expect(await store.keys()).toContain(CHECKPOINT_KEY);
    platform.documents.failWith = null;
    // The connection is back but no new position comes, so it is the screen's own timer that has
    // to bring the document up to date within these 10 s.
    await platform.clock.advanceAsync(10_000, 1000);
    const doc = platform.documents.docs.get(`runs/${SESSION}`);
    expect((doc?.gpsData as unknown[] | undefined)?.length).toBe(15);
    expect(doc).toMatchObject({ session: SESSION, is_finish: false, source: "firestore" });
    at(26, LAT, LON + 16 * 0.0002);
    await flush();
    // Whether the document holds every point decides where the finished run is kept. Being
    // complete, it is the source at finish, and the checkpoint can go.
    expect(screen.documentComplete).toBe(true);
    await screen.handleFinishRun();
    await flush(30);
    expect(navigated[0]?.params).toMatchObject({ source: "firestore" });
    expect((await store.keys()).filter((k) => k.startsWith("RUN_CHECKPOINT"))).toEqual([]);
  });

  it("offline for the whole mirrored session: the phone's track is kept and submitted", async () => {
    const t = await opened({ syncFirebase: true });
    t.platform.documents.failWith = "network";
    t.platform.documents.docs.clear();
    for (let s = 1; s <= 30; s++) {
      await t.platform.clock.advanceAsync(1000);
      t.at(s, LAT, LON + s * 0.0002);
    }
    await t.screen.handleFinishRun();
    const kept = await t.store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    expect(kept).toHaveLength(1);
    // The run falls back to ALL_RUN because the document is incomplete. The mirrored mark stays on
    // it, so that RunSync also marks the live document as finished once the run is saved.
    expect(kept[0]).toMatchObject({ source: "localstorage", mirrored: true, session: SESSION });
    // The finish screen submits every point the phone holds.
    const finish = new RunFinish(t.ctx, t.navigated[0]?.params ?? {});
    expect(finish.buildSubmission("https://b/r.png").gps_data).toHaveLength(30);
    finish.close();
  });

  it("a failed ALL_RUN write at finish keeps the checkpoint, says so, and the run comes back", async () => {
    const { screen, platform, store, navigated, at } = await opened();
    for (let s = 1; s <= 14; s++) {
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    const kv = platform.keyValueStore;
    const setItem = kv.setItem.bind(kv);
    // Only writes to ALL_RUN fail; checkpoint writes still go through. This is the case in which
    // the checkpoint is the last copy of the run.
    kv.setItem = async (key, value) => {
      if (key === STORAGE_KEY.ALL_RUN) throw new Error("quota exceeded");
      return setItem(key, value);
    };
    await screen.handleFinishRun();
    await flush(30);
    expect(platform.errorReporter.messages.at(-1)).toMatch(/ALL_RUN could not be written/);
    expect(platform.ui.lastAlert?.title).toBe("Run kept on this phone");
    expect(navigated[0]?.name).toBe("RunFinish");
    // Closing normally follows a finish that has cleaned up. Here it must leave the checkpoint in
    // place, since nothing else holds the run.
    screen.close();
    await flush(30);
    // The next start, with a working store.
    kv.setItem = setItem;
    const result = await recoverInterruptedRun(store);
    expect(result).toMatchObject({ recovered: true, kept: "ALL_RUN" });
    const list = await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    // All 14 points come back, including the four taken after the tenth second, so the last points
    // must have been written to the checkpoint before the screen went away.
    expect(list.map((r) => r.postData.length)).toEqual([14]);
  });

  it("a recovered checkpoint is added next to another run already in ALL_RUN", async () => {
    const { platform, store, at } = await opened();
    for (let s = 1; s <= 12; s++) {
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    await store.setJson(STORAGE_KEY.ALL_RUN, [{ session: "another-run" }]);
    expect(await recoverInterruptedRun(store)).toMatchObject({ recovered: true });
    const sessions = (await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN)).map((r) => r.session);
    // Recovery appends after the existing run and leaves it alone, the same rule that finishing
    // follows.
    expect(sessions).toEqual(["another-run", SESSION]);
  });

  // Models an app killed between saving the run and removing its checkpoint. Recovery recognises
  // the session id, adds nothing and still removes the checkpoint, or the same duplicate would
  // turn up at every start.
  it("does not duplicate a run that was saved before its checkpoint could be removed", async () => {
    const { platform, store, at } = await opened();
    for (let s = 1; s <= 12; s++) {
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    await store.setJson(STORAGE_KEY.ALL_RUN, [{ session: SESSION }]);
    expect(await recoverInterruptedRun(store)).toEqual({ recovered: false, reason: "duplicate" });
    expect(await store.getList(STORAGE_KEY.ALL_RUN)).toHaveLength(1);
    expect(await store.keys()).not.toContain(CHECKPOINT_KEY);
  });
});

describe("a live link shared mid-run", () => {
  it("starts mirroring with every point so far, says when the document lags, and finishes as a mirrored run", async () => {
    const { screen, platform, store, navigated, at } = await opened({ syncFirebase: false });
    for (let s = 1; s <= 5; s++) {
      await platform.clock.advanceAsync(1000);
      at(s, LAT, LON + s * 0.0002);
    }
    await flush();
    // Shows that nothing was mirrored before the link was shared, so the five points found later
    // must come from the phone's own track.
    expect(platform.documents.docs.size).toBe(0);
    screen.startMirroring();
    await flush();
    const doc = platform.documents.docs.get(`runs/${SESSION}`);
    expect((doc?.gpsData as unknown[] | undefined)?.length).toBe(5);
    expect(screen.state).toMatchObject({ syncFirebase: true, liveDocumentBehind: false });
    // The connection drops: the screen knows the link shows an older route.
    platform.documents.failWith = "network";
    // The sixth point fails to reach the document, which makes the link out of date. The flag
    // turns back only after the retry has delivered the point, not as soon as the connection
    // returns.
    at(6, LAT, LON + 6 * 0.0002);
    await flush();
    expect(screen.state.liveDocumentBehind).toBe(true);
    platform.documents.failWith = null;
    await platform.clock.advanceAsync(10_000, 1000);
    expect(screen.state.liveDocumentBehind).toBe(false);
    expect((platform.documents.docs.get(`runs/${SESSION}`)?.gpsData as unknown[] | undefined)?.length).toBe(
      6,
    );
    await screen.handleFinishRun();
    await flush(30);
    // Although the session began unmirrored, it finishes by its present state: the document is
    // complete, so it is the source and ALL_RUN stays unwritten.
    expect(navigated[0]?.params).toMatchObject({ source: "firestore" });
    expect(await store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
  });
});

describe("a heart-rate strap", () => {
  it("shows the live beats, puts them on each point, and shows -- while it is lost, without contact or silent", async () => {
    const t = await opened();
    const { screen, platform, at } = t;
    const strap = platform.heartRate;
    expect(screen.heartRateText).toBe("--");
    await strap.pair();
    strap.emit(142);
    expect(screen.heartRateText).toBe("142");
    await platform.clock.advanceAsync(1000);
    at(1, LAT, LON + 0.0002);
    await flush();
    // Dropped mid-run: "--", and the points taken meanwhile carry no rate.
    strap.drop();
    // The last rate is cleared as soon as the strap drops. Keeping 142 would put an old reading on
    // the next point.
    expect(screen.state).toMatchObject({ heartRate: null, strapState: "reconnecting" });
    await platform.clock.advanceAsync(1000);
    at(2, LAT, LON + 0.0004);
    strap.reconnect();
    strap.emit(150);
    await platform.clock.advanceAsync(1000);
    at(3, LAT, LON + 0.0006);
    // No skin contact is no reading.
    strap.emit(151, false);
    expect(screen.heartRateText).toBe("--");
    strap.emit(152);
    // A strap that goes quiet is shown as -- after a few seconds, paused or not.
    screen.togglePause();
    // No beat arrives for 6 s after the 152, and the strap reports no disconnection. Only a timer
    // that also runs during a pause can notice that.
    await platform.clock.advanceAsync(6000, 1000);
    expect(screen.heartRateText).toBe("--");
    await flush();
    // The point taken while the strap was away has no rate at all, not 0 and not the last known
    // value. The later 151 and 152 belong to no point because no position followed them.
    expect(screen.state.postData.map((p) => p.hr)).toEqual([142, undefined, 150]);
  });
});
