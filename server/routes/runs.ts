import polyline from "@mapbox/polyline";
import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { BodyGate, compressedBodies } from "../compressedBody.ts";
import type { RoutePlugin } from "../context.ts";
import { createDocuments } from "../db/documents.ts";
import type { Executor } from "../db/index.ts";
import { bestsOf, createPersonalRecords } from "../db/personalRecords.ts";
import { type ActivityKind, createRuns, type RaceRow } from "../db/runs.ts";
import { createUsers } from "../db/users.ts";
import { BodyReader } from "../input.ts";

/** Bytes read off the connection for one activity, compressed or not. */
export const RECORD_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * The points one activity keeps: a day at one point a second is 86,400; this is a little over 27
 * hours of it. A longer track is thinned evenly to it (its first and last points kept): every
 * request that reads or exports it stays bounded, and the distance and time sent stay as they are.
 */
export const MAX_ACTIVITY_POINTS = 100_000;
/**
 * The activity once inflated: a day at one point a second is about 13 MiB of JSON, which the app
 * sends gzipped (about a fifth of that); the bound on points fits in this with room to spare, and
 * a bomb stops here.
 */
export const RECORD_INFLATED_LIMIT = 24 * 1024 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;
/** The app's "no race list" marker in `race_ids`. */
const NO_RACE_LIST = 9999;

/** Year 5000 in seconds; point times are seconds since 1970. */
const MAX_POINT_TIME = 95_617_584_000;

/** Above any human heart. */
const MAX_HEART_RATE = 300;

const POINT_FIELDS = ["lat", "lon", "alt", "acc", "dist", "heading", "speed", "time"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The track, or the first problem with it. */
function readPoints(value: unknown): { points: GpsPoint[] } | { error: string } {
  if (!Array.isArray(value)) return { error: "gps_data must be a list of points" };
  const points: GpsPoint[] = [];
  for (const [index, item] of value.entries()) {
    if (!isRecord(item)) return { error: `gps_data[${index}] must be a point` };
    const point = {} as GpsPoint;
    for (const field of POINT_FIELDS) {
      const number = item[field];
      if (typeof number !== "number" || !Number.isFinite(number)) {
        return { error: `gps_data[${index}].${field} must be a number` };
      }
      point[field] = number;
    }
    // A strap's beats per minute; absent (or 0) without one.
    const hr = item.hr;
    if (hr !== undefined && hr !== null) {
      if (typeof hr !== "number" || !Number.isFinite(hr) || hr < 0 || hr > MAX_HEART_RATE) {
        return { error: `gps_data[${index}].hr must be beats per minute from 0 to ${MAX_HEART_RATE}` };
      }
      if (hr > 0) point.hr = Math.round(hr);
    }
    if (Math.abs(point.lat) > 90 || Math.abs(point.lon) > 180) {
      return { error: `gps_data[${index}] is not a position on Earth` };
    }
    // Seconds since 1970; a time the calendar cannot hold would fail storing the activity's date.
    if (point.time < 0 || point.time > MAX_POINT_TIME) {
      return { error: `gps_data[${index}].time must be seconds since 1970` };
    }
    points.push(point);
  }
  return { points: thinned(points, MAX_ACTIVITY_POINTS) };
}

/** At most `max` points, evenly spaced over the track, its first and last among them. */
export function thinned<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  const last = points.length - 1;
  return Array.from({ length: max }, (_, index) => points[Math.round((index * last) / (max - 1))] as T);
}

/** `race_ids` text: a JSON list of numbers, each taken down to a whole number. */
function readRaceIds(text: string): number[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length > 1000) return null;
    const ids: number[] = [];
    for (const id of parsed) {
      if (typeof id !== "number" || !Number.isFinite(id)) return null;
      ids.push(Math.trunc(id));
    }
    return ids;
  } catch {
    return null;
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

const ACTIVITIES: readonly ActivityKind[] = ["run", "ride", "walk"];
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The track of the user's own live document of a session (collection "runs", id = the session), or
 * null when the user has no such document. Points that do not pass the submission's own checks
 * leave the track empty; the document's opening time stands in for a first point.
 */
async function liveTrack(
  db: Executor,
  userId: number,
  session: string,
): Promise<{ points: GpsPoint[]; createdMs: number | null } | null> {
  if (!DOCUMENT_ID.test(session)) return null;
  const row = await createDocuments(db).get("runs", session);
  if (!row || row.owner_id !== userId) return null;
  let document: unknown;
  try {
    document = JSON.parse(row.body);
  } catch {
    return null;
  }
  if (!isRecord(document)) return null;
  const track = readPoints(document.gpsData ?? []);
  const created = typeof document.createdAt === "string" ? Date.parse(document.createdAt) : Number.NaN;
  return { points: "points" in track ? track.points : [], createdMs: Number.isNaN(created) ? null : created };
}

export default (async (app, ctx) => {
  // Activities are the largest bodies the server reads: few at once, whoever sends them.
  const recordBodies = new BodyGate();
  const zone = ctx.settings.timeZone;
  /** Race windows are stored in UTC and answered as local texts. */
  const shown = (race: RaceRow) => ({
    ...race,
    submission_start: ctx.clock.fromUtc(race.submission_start),
    submission_end: ctx.clock.fromUtc(race.submission_end),
  });

  app.get("/profile/submittable", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const races = await createRuns(ctx.db, zone).submittable(user.user_id, Date.now());
    return ctx.ok(reply, { race_data: races.map(shown) });
  });

  const record = {
    bodyLimit: RECORD_INFLATED_LIMIT,
    preParsing: compressedBodies(RECORD_BODY_LIMIT, {
      signedIn: async (request, reply) => {
        const user = await ctx.requireUser(request, reply);
        return user ? String(user.user_id) : null;
      },
      gate: recordBodies,
    }),
  };
  app.post("/run/record_v4", record, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const body = isRecord(request.body) ? request.body : {};
    const track = readPoints(body.gps_data);
    if ("error" in track) input.check(false, track.error);
    const stepsData = input.text("steps_data", { required: false, max: 1_000_000 });
    const raceText = input.text("race_ids", { max: 20_000 });
    const raceIds = input.error ? [] : readRaceIds(raceText);
    input.check(raceIds !== null, "race_ids must be the JSON text of a list of numbers");
    const dist = body.dist;
    input.check(
      typeof dist === "number" && Number.isFinite(dist) && dist >= 0 && dist < 100_000,
      "dist must be a distance in km",
    );
    const resultUrl = input.text("result_url", { max: 2000 });
    input.check(input.error !== null || isWebAddress(resultUrl), "result_url must be a web address");
    const selfieUrl = input.text("selfie_url", { required: false, max: 4000 });
    const selfies = selfieUrl === "" ? [] : selfieUrl.split("|");
    input.check(selfies.every(isWebAddress), "selfie_url must hold web addresses joined by |");
    const certificate = input.text("cert", { required: false, max: 2000 });
    const userId = input.text("user_id", { max: 40 });
    const steps = input.integer("steps", { required: false });
    const session = input.text("firebase_session_id", { max: 100 }).trim();
    const hr = input.integer("hr", { max: 1000 });
    const min = input.integer("min", { max: 59 });
    const sec = input.integer("sec", { max: 59 });
    const title = input.text("desc", { required: false, max: 200 }).trim();
    const activity = input.text("activity", { max: 10 });
    input.check(
      input.error !== null || ACTIVITIES.includes(activity as ActivityKind),
      "activity must be run, ride or walk",
    );
    if (input.error) return ctx.fail(reply, 400, input.error);
    // The token names the user; a body naming someone else is refused, never obeyed.
    if (userId !== String(user.user_id))
      return ctx.fail(reply, 403, "user_id does not match the signed-in user");

    const sent = "points" in track ? track.points : [];
    const seconds = hr * 3600 + min * 60 + sec;
    const now = Date.now();
    // A mirrored run comes with an empty track: its points are in the user's live document.
    const mirror = sent.length === 0 ? await liveTrack(ctx.db, user.user_id, session) : null;
    const points = mirror?.points ?? sent;
    const first = points[0];
    const started = first ? first.time * 1000 : (mirror?.createdMs ?? now - seconds * 1000);
    const ids = raceIds ?? [];
    // Worked out before the transaction: it reads every point.
    const bests = bestsOf({ kind: activity, km: dist as number, seconds, points });
    const stored = await ctx.transaction(async (tx) => {
      const stored = await createRuns(tx, zone).record(
        {
          user_id: user.user_id,
          activity: activity as ActivityKind,
          kilometres: dist as number,
          seconds,
          startedMs: started,
          mirroredFrom: mirror ? session : "",
          session,
          pictureUrl: resultUrl,
          selfieUrl,
          certificate,
          title,
          steps,
          stepsData,
          polyline: points.length > 0 ? polyline.encode(points.map((p) => [p.lat, p.lon])) : "",
          points,
          raceIds: ids.length === 1 && ids[0] === NO_RACE_LIST ? "all" : ids,
        },
        now,
      );
      // A session sent again sets nothing new.
      const records = stored.created
        ? await createPersonalRecords(tx).noteNew(stored.submissionId, user.user_id, bests)
        : [];
      return { ...stored, records };
    });
    return ctx.ok(reply, {
      submission_id: stored.submissionId,
      finish_flags: stored.finishFlags,
      not_counted: stored.notCounted,
      personal_records: stored.records,
    });
  });

  app.post("/new/profilepicture", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const url = input.text("profilepicture_url", { label: "profilepicture_url", max: 2000 }).trim();
    input.check(input.error !== null || isWebAddress(url), "profilepicture_url must be a web address");
    if (input.error) return ctx.fail(reply, 400, input.error);
    const changed = await ctx.transaction(async (tx) => {
      const users = createUsers(tx);
      await users.setPicture(user.user_id, url);
      return users.byId(user.user_id);
    });
    if (!changed) return ctx.fail(reply, 404, "No such account");
    return ctx.ok(reply, {
      additional_message: "Your profile picture has been changed.",
      token: await ctx.issueToken(changed),
    });
  });
}) satisfies RoutePlugin;
