// What the live-run benches send as a phone mirroring a recording: its points and its live document.
import type { GpsPoint } from "../src/core/apiTypes.ts";

/** The point `i` seconds into a steady run that began at `start` (epoch seconds). */
export function runPoint(i: number, start: number): GpsPoint {
  return {
    lat: -6.2 + i * 0.00002,
    lon: 106.8 + Math.sin(i / 50) * 0.001,
    alt: 12 + (i % 7),
    acc: 4.5,
    dist: 0.0025,
    heading: (i * 3) % 360,
    speed: 2.8,
    time: start + i + 0.123,
  };
}

/** A recording's live document as the app opens it when the run starts. */
export function liveDocument(
  runner: { email: string; session: string },
  gpsData: GpsPoint[],
  createdAt: Date,
) {
  return {
    user_email: runner.email,
    session: runner.session,
    gpsData,
    createdAt: createdAt.toISOString(),
    stepCount: 0,
    stepData: [],
    is_finish: false,
    image: "",
    source: "firestore",
    activityType: "run",
  };
}

/** Works through the items with `width` of them in flight at once. */
export async function pool<T>(
  items: readonly T[],
  width: number,
  work: (item: T, index: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let i = next++; i < items.length; i = next++) await work(items[i] as T, i);
    }),
  );
}
