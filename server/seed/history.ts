import polyline from "@mapbox/polyline";
import { createDocuments } from "../db/documents.ts";
import { DEMO_ACTIVITIES, DEMO_LIVE_RUN, type DemoActivity } from "../history/demoHistory.ts";
import { paceText } from "../history/rules.ts";
import { shiftedTrack } from "../history/tracks.ts";
import { utcText } from "../time.ts";
import type { DemoSeed, DemoWorld } from "./demo.ts";

const DAY_MS = 24 * 3600 * 1000;

/** The instant of a local time of the day `daysAgo` before the world's now. */
function startOf(world: DemoWorld, daysAgo: number, at: string): number {
  const day = world.clock.day(world.nowMs - daysAgo * DAY_MS);
  // When the clock can't resolve that local time, the start falls back to the present time of day,
  // daysAgo times 24 hours back.
  return world.clock.instant(`${day} ${at}`) ?? world.nowMs - daysAgo * DAY_MS;
}

async function plantActivity(activity: DemoActivity, world: DemoWorld): Promise<number> {
  const startedMs = startOf(world, activity.daysAgo, activity.at);
  const points = shiftedTrack(activity.track, {
    from: activity.from,
    to: activity.to,
    startSeconds: startedMs / 1000,
  });
  const first = points[0];
  const last = points[points.length - 1];
  const km = Math.round(points.reduce((sum, p) => sum + p.dist, 0) * 1000) / 1000;
  const seconds = first && last ? Math.round(last.time - first.time) : 0;
  const row = await world.tx
    .insertInto("submissions")
    .values({
      user_id: world.demoUserId,
      submission_activity: activity.activity,
      submission_kilometer: km,
      submission_duration: seconds,
      submission_datetime: world.clock.text(startedMs),
      submission_started_at: utcText(startedMs),
      // The demo world's sessions share one prefix, so tests can tell them from what they sent.
      gps_sessionid: `demo-world-history-${activity.slug}`,
      submission_pictureurl: `/history/demo/route-${activity.slug}.png`,
      submission_title: activity.title,
      submission_status: "approved",
      submission_channel: "app",
      activity_map_polyline: polyline.encode(points.map((p) => [p.lat, p.lon])),
      gps_data: JSON.stringify(points),
      submission_selfieurl: activity.selfies.map((n) => `/history/demo/selfie-${n}.png`).join("|"),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

async function plantLiveRun(world: DemoWorld): Promise<undefined> {
  const startedMs = world.nowMs - DEMO_LIVE_RUN.hoursAgo * 3600 * 1000;
  const points = shiftedTrack("run", {
    from: DEMO_LIVE_RUN.part[0],
    to: DEMO_LIVE_RUN.part[1],
    startSeconds: startedMs / 1000,
  });
  const km = Math.round(points.reduce((sum, p) => sum + p.dist, 0) * 1000) / 1000;
  const duration = points.length > 1 ? Math.round((points.at(-1)?.time ?? 0) - (points[0]?.time ?? 0)) : 0;
  const owner = await world.tx
    .selectFrom("users")
    .select("user_email")
    .where("user_id", "=", world.demoUserId)
    .executeTakeFirstOrThrow();
  const document = {
    user_email: owner.user_email,
    session: DEMO_LIVE_RUN.session,
    gpsData: points,
    createdAt: new Date(startedMs).toISOString(),
    stepCount: 0,
    stepData: [],
    is_finish: false,
    image: "",
    source: "firestore",
    activityType: "run",
    distanceTravelled: km,
    duration,
    pace: paceText(km > 0 ? duration / km : 0),
  };
  await createDocuments(world.tx).put("runs", DEMO_LIVE_RUN.session, world.demoUserId, document);
  return undefined;
}

/**
 * The first demo history squeezed its tracks in time (points 0.6 s apart) and kept their standing
 * ends; a data directory that planted it loses those rows (those the user has not deleted) for the
 * ones below.
 */
async function retireSqueezedHistory(world: DemoWorld): Promise<undefined> {
  for (const activity of DEMO_ACTIVITIES) {
    const id = await world.idOf(`history/${activity.slug}`);
    if (id === null) continue;
    await world.tx
      .deleteFrom("submissions")
      .where("id", "=", id)
      .where("user_id", "=", world.demoUserId)
      .where("gps_sessionid", "=", `demo-world-history-${activity.slug}`)
      .execute();
  }
  return undefined;
}

/** The demo account's history: planted once each, so an activity the user deletes stays deleted. */
export const HISTORY_SEEDS: DemoSeed[] = [
  { key: "history/retire-squeezed", plant: retireSqueezedHistory },
  ...DEMO_ACTIVITIES.map((activity) => ({
    key: `history/real-time/${activity.slug}`,
    plant: (world: DemoWorld) => plantActivity(activity, world),
  })),
  { key: `history/real-time/${DEMO_LIVE_RUN.slug}`, plant: plantLiveRun },
];
