import { paceFormatter } from "../core/calc.ts";
import type { ActivityType, GpsPoint, LiveRunDocument } from "./types.ts";

/** A counter above this makes the point carry the summary fields: every 12th point. */
export const SUMMARY_AFTER = 10;

/** The fields written when a mirrored recording opens. */
export function openingDocument(options: {
  userEmail: string;
  session: string;
  createdAt: string;
  activityType: ActivityType | string;
}): LiveRunDocument {
  return {
    user_email: options.userEmail,
    session: options.session,
    gpsData: [],
    createdAt: options.createdAt,
    stepCount: 0,
    stepData: [],
    is_finish: false,
    image: "",
    source: "firestore",
    activityType: options.activityType,
  };
}

/**
 * The update of the live document for one accepted point: the point
 * array-unioned into `gpsData`, and when the counter has passed 10 the
 * running total, the time since the first point held (pauses included) and
 * the smoothed pace.
 */
export function pointUpdate(options: {
  counter: number;
  point: GpsPoint;
  /** `time` of the earliest point held before this one, null on an empty track. */
  firstTime: number | null;
  previousTotal: number;
  adjustedPace: number;
  lastAdjustedPace: number;
}): { fields: Record<string, unknown>; arrayUnion: { gpsData: GpsPoint[] } } {
  const { counter, point, firstTime, previousTotal, adjustedPace, lastAdjustedPace } = options;
  const arrayUnion = { gpsData: [point] };
  if (counter <= SUMMARY_AFTER) return { fields: {}, arrayUnion };
  return {
    fields: {
      distanceTravelled: previousTotal + point.dist,
      duration: firstTime === null ? 0 : point.time - firstTime,
      pace: paceFormatter(adjustedPace !== 0 ? adjustedPace : lastAdjustedPace),
    },
    arrayUnion,
  };
}

/** The next value of `syncFirebaseCounter`: 0..11 and round again. */
export function nextCounter(counter: number): number {
  return counter > SUMMARY_AFTER ? 0 : counter + 1;
}
