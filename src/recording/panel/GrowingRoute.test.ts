import { describe, expect, it } from "vitest";
import type { GpsPoint } from "../types.ts";
import { GrowingRoute } from "./RunTrackingDisplay.ts";

const at = (lat: number, lon: number) => ({ lat, lon }) as GpsPoint;

describe("the recording map's route", () => {
  it("grows the same array from a track that grows in place, reading only the new points", () => {
    const track = [at(1, 1), at(0, 0), at(2, 2)];
    const route = new GrowingRoute();
    const first = route.of(track);
    expect(first).toEqual([
      { latitude: 1, longitude: 1 },
      { latitude: 2, longitude: 2 },
    ]);
    // a point already read is not read again: changing it afterwards does not show
    track[0] = at(9, 9);
    track.push(at(3, 3), at(Number.NaN, 4));
    expect(route.of(track)).toBe(first);
    expect(first.map((c) => c.latitude)).toEqual([1, 2, 3]);
    // a shorter length than was read, or another track, starts over
    expect(route.of(track, 1)).toEqual([{ latitude: 9, longitude: 9 }]);
    const copy = track.slice(0, 2);
    expect(route.of(copy)).not.toBe(first);
    expect(route.of(copy)).toEqual([{ latitude: 9, longitude: 9 }]);
  });
});
