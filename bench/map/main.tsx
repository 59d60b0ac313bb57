// The recording map as the recording screen draws it: the model's growing route into the map view.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { GrowingRoute } from "../../src/recording/panel/RunTrackingDisplay.ts";
import { RunMapView } from "../../src/recording/RunMapView.view.tsx";
import { type GpsPoint, MAP_DELTA } from "../../src/recording/types.ts";

/**
 * Grows in place and lives outside React, so adding a point does not by itself cause a drawing;
 * `render` has to be called after it.
 */
const track: GpsPoint[] = [];
const route = new GrowingRoute();
/**
 * Does nothing until `Bench` first renders and puts the real function here.
 */
let render: () => void = () => undefined;

function point(lat: number, lon: number, i: number): GpsPoint {
  return { lat, lon, alt: 0, time: i, dist: 0, pace: 0, speed: 0 } as unknown as GpsPoint;
}

function Bench() {
  const [, setTick] = useState(0);
  // `flushSync` makes React commit before returning. With an ordinary state update `push` could
  // stop its clock before the new point was drawn.
  render = () => flushSync(() => setTick((t) => t + 1));
  const last = track.at(-1);
  if (!last) return null;
  // `route` outlives the renders and is given the same growing array each time.
  const coordinates = route.of(track);
  return (
    <RunMapView
      region={{
        latitude: last.lat,
        longitude: last.lon,
        latitudeDelta: MAP_DELTA,
        longitudeDelta: MAP_DELTA,
      }}
      route={coordinates}
      routeLength={coordinates.length}
      geofences={[]}
    />
  );
}

declare global {
  interface Window {
    mapBench: {
      load(points: ReadonlyArray<readonly [number, number]>): void;
      /** Adds one point and gives the time it took to draw (ms), layout included. */
      push(lat: number, lon: number): number;
    };
  }
}

window.mapBench = {
  load(points) {
    // `track.length` is read before the push, so each point's `time` is its own index, and later
    // pushes continue the count.
    for (const [lat, lon] of points) track.push(point(lat, lon, track.length));
    render();
  },
  push(lat, lon) {
    const started = performance.now();
    track.push(point(lat, lon, track.length));
    render();
    // Reading a box forces the browser to lay the page out now, which brings layout into the
    // measured time; the result itself is not needed.
    document.body.getBoundingClientRect();
    return performance.now() - started;
  },
};

const container = document.getElementById("root");
if (container) createRoot(container).render(<Bench />);
