/*
 * Drives the browser positioning service with a fake geolocation source and a clock advanced by
 * hand, so filtering, time-outs, geofence events and fix times are checked without a browser or
 * real waiting. Each test calls `setup`, which puts both fakes into one service and collects its
 * locations and errors. The fake's moves reach only registered watches, so a test has to call
 * `start` before `move`. Distances in metres become latitude offsets through `M`.
 */
import { describe, expect, it } from "vitest";
import { RUN_POSITIONING_CONFIG, type ServiceGeofence } from "../../recording/types.ts";
import { flush, MemoryClock } from "../memory/index.ts";
import type { Location, PositioningError } from "../Positioning.ts";
import { type GeolocationLike, WebPositioning } from "./WebPositioning.ts";

type Success = Parameters<GeolocationLike["watchPosition"]>[0];
type Failure = Parameters<GeolocationLike["watchPosition"]>[1];

/** Behaves like headless Chromium's emulated geolocation. */
class FakeGeolocation implements GeolocationLike {
  /**
   * Live watches by id. An entry here also silences `getCurrentPosition`, and the tests read the
   * size to see whether the service holds or has released its watch.
   */
  watches = new Map<number, { success: Success; error: Failure }>();
  cleared: number[] = [];
  #next = 1;
  current: { latitude: number; longitude: number } = { latitude: -6.2, longitude: 106.8 };
  constructor(private readonly clock: MemoryClock) {}
  watchPosition(success: Success, error: Failure): number {
    const id = this.#next++;
    this.watches.set(id, { success, error });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
    this.cleared.push(id);
  }
  /**
   * With no error callback taken, a caller hears nothing at all while a watch is active; only its
   * own time-out can end the request.
   */
  getCurrentPosition(success: Success): void {
    // Chromium never answers while a watch is active.
    if (this.watches.size > 0) return;
    success(this.#position());
  }
  /** An emulated move: first code 2 with no message, then the position. */
  move(latitude: number, longitude: number): void {
    // Set before the callbacks run, because `#position` reads it when building the fix.
    this.current = { latitude, longitude };
    for (const w of this.watches.values()) w.error({ code: 2, message: "" });
    for (const w of this.watches.values()) w.success(this.#position());
  }
  /**
   * Stamped from the wall clock, as a browser does, so setting that clock back also shifts the
   * stamps of later fixes.
   */
  #position() {
    return {
      coords: { ...this.current, altitude: null, accuracy: 5, heading: null, speed: null },
      timestamp: this.clock.now(),
    };
  }
}

/** Degrees of latitude per metre. */
const M = 1 / 111_195;

function setup() {
  const clock = new MemoryClock();
  const geolocation = new FakeGeolocation(clock);
  const positioning = new WebPositioning({
    geolocation,
    permissions: { query: async () => ({ state: "granted" as const }) },
    clock,
  });
  const locations: Location[] = [];
  const errors: PositioningError[] = [];
  positioning.onLocation(
    (l) => locations.push(l),
    (e) => errors.push(e),
  );
  return { clock, geolocation, positioning, locations, errors };
}

describe("WebPositioning", () => {
  it("keeps watching through Chromium's empty code-2 errors and applies the 10 m distance filter", async () => {
    const { geolocation, positioning, locations, errors, clock } = setup();
    await positioning.configure(RUN_POSITIONING_CONFIG);
    await positioning.start();
    await positioning.changePace(true);
    geolocation.move(-6.2, 106.8);
    clock.advance(1000);
    geolocation.move(-6.2 + 4 * M, 106.8); // 4 m: filtered
    clock.advance(1000);
    geolocation.move(-6.2 + 12 * M, 106.8); // 12 m from the last reported
    // Turns latitudes back into whole metres from the start. The dropped 4 m fix must not become
    // the new reference: measured from there, the last move would be only 8 m and be filtered too.
    expect(locations.map((l) => Math.round((l.coords.latitude + 6.2) / M))).toEqual([0, 12]);
    // Each move sent an empty code 2 error first, so an empty list shows that none was passed on.
    expect(errors).toEqual([]);
    expect(geolocation.watches.size).toBe(1);
    expect((await positioning.getState()).enabled).toBe(true);
    await positioning.stop();
    expect(geolocation.watches.size).toBe(0);
  });

  it("answers the current position while a watch runs, and times out when the browser stays silent", async () => {
    const { geolocation, positioning, clock } = setup();
    // No watch runs yet, so the fake answers at once, and `persist` makes this the service's
    // latest fix.
    const idle = await positioning.getCurrentPosition({
      timeout: 5,
      persist: true,
      maximumAge: 5000,
      desiredAccuracy: 10,
      samples: 1,
    });
    expect(idle.ok).toBe(true);
    await positioning.start();
    geolocation.move(-6.3, 106.9);
    // Answered from the latest fix, which the move has just replaced. Its age is 0 ms, within
    // `maximumAge`, so the silent fake is not asked.
    const watching = await positioning.getCurrentPosition({
      timeout: 5,
      persist: true,
      maximumAge: 5000,
      desiredAccuracy: 10,
      samples: 1,
    });
    expect(watching.ok && watching.location.coords.latitude).toBe(-6.3);
    // Ages the latest fix to 10 s, past the 5000 ms `maximumAge`, so the next request has to go to
    // the geolocation source.
    clock.advance(10_000);
    // Not awaited here: the promise settles only once the clock has been advanced below.
    const pending = positioning.getCurrentPosition({
      timeout: 5,
      persist: true,
      maximumAge: 5000,
      desiredAccuracy: 10,
      samples: 1,
    });
    // The service waits for the 5 s time-out plus 1 s of slack, exactly 6000 ms; with a shorter
    // advance the await below would never finish.
    clock.advance(6000);
    expect(await pending).toEqual({ ok: false, error: { code: 408, message: "timed out" } });
  });

  it("raises ENTER and EXIT by distance to each registered fence", async () => {
    const { geolocation, positioning } = setup();
    const events: string[] = [];
    positioning.onGeofence((e) => events.push(`${e.action} ${e.identifier}`));
    const fence: ServiceGeofence = {
      identifier: "gate",
      latitude: -6.2,
      longitude: 106.8,
      radius: 50,
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: false,
      extras: { identifier: "gate", latitude: -6.2, longitude: 106.8, radius: 50 },
    };
    await positioning.addGeofences([fence]);
    await positioning.start();
    // With a 50 m radius, starting outside at 200 m raises nothing, 30 m enters, 20 m is still
    // inside and stays quiet, and 80 m exits. Fences are checked before the distance filter, so
    // this test needs neither `configure` nor `changePace`.
    geolocation.move(-6.2 + 200 * M, 106.8);
    geolocation.move(-6.2 + 30 * M, 106.8);
    geolocation.move(-6.2 + 20 * M, 106.8);
    geolocation.move(-6.2 + 80 * M, 106.8);
    expect(events).toEqual(["ENTER gate", "EXIT gate"]);
    // A new registration replaces the set: the fence the server dropped stays quiet.
    const other = { ...fence, identifier: "other", latitude: -6.2 + 1000 * M };
    await positioning.addGeofences([other]);
    // Well inside the old "gate" circle but 990 m from "other", so any event here would come from
    // the dropped fence.
    geolocation.move(-6.2 + 10 * M, 106.8);
    geolocation.move(-6.2 + 1000 * M, 106.8);
    expect(events).toEqual(["ENTER gate", "EXIT gate", "ENTER other"]);
  });

  it("keeps fix times in order when the wall clock is set back mid-run", async () => {
    const { geolocation, positioning, locations, clock } = setup();
    await positioning.configure(RUN_POSITIONING_CONFIG);
    await positioning.start();
    await positioning.changePace(true);
    geolocation.move(-6.2, 106.8);
    clock.advance(5000);
    // Only the wall clock goes back; the monotonic clock keeps its 5000 ms of progress.
    clock.setWallClock(-3_600_000);
    geolocation.move(-6.2 + 20 * M, 106.8);
    const [a, b] = locations.map((l) => Date.parse(l.timestamp));
    // The second fix has age 0 on the changed wall clock, so its time is the base plus 5000 ms of
    // monotonic time. Raw browser stamps would put it before the first fix.
    expect((b ?? 0) - (a ?? 0)).toBe(5000);
  });

  it("plays a replay source paced by the clock, stamped with today's time", async () => {
    const { positioning, locations, clock } = setup();
    const t0 = Date.parse("2024-06-01T13:57:33Z");
    const track: Location[] = [0, 1, 2].map((i) => ({
      coords: { latitude: -6.2 + i * 20 * M, longitude: 106.8, accuracy: 5 },
      timestamp: new Date(t0 + i * 5000).toISOString(),
    }));
    // Has to be in place before `start`, which then runs the track player and opens no geolocation
    // watch.
    positioning.setReplay(track);
    await positioning.configure(RUN_POSITIONING_CONFIG);
    const started = clock.now();
    await positioning.start();
    // Advancing by zero is enough to deliver the first point, which is due at the start itself.
    clock.advance(0);
    expect(locations).toHaveLength(1);
    clock.advance(10_000);
    await flush();
    // Offsets from the start time show the recorded 5 s spacing kept while the date moves from the
    // recording's to the clock's.
    expect(locations.map((l) => Date.parse(l.timestamp) - started)).toEqual([0, 5000, 10_000]);
    const provider = await positioning.getProviderState();
    // A loaded replay reports the "always" status without asking the permissions stub. `enabled`
    // here means that a source is available, not that `start` was called.
    expect(provider.ok && provider.state).toMatchObject({ status: 3, gps: true, enabled: true });
  });
});
