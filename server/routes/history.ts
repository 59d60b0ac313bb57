/*
 * Serves a signed-in user's stored activities: month-grouped lists of runs and rides, the detail
 * of one activity, personal records, deletion and a GPX download, plus the demo history's
 * pictures. Apart from the pictures, a handler first asks requireUser for the account and then
 * passes that user's id to the database calls, so an activity id from the request is not used on
 * its own. Input goes through small parsers that turn bad values into null, which the handlers
 * answer with a 400. Deletion and the records read run in a transaction, and GPX downloads share
 * one gate.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { BodyGate } from "../compressedBody.ts";
import type { RoutePlugin } from "../context.ts";
import { createHistory, type HistoryKind, pointsOf } from "../db/history.ts";
import { createPersonalRecords } from "../db/personalRecords.ts";
import { RECORD_KINDS } from "../history/personalRecords.ts";
import { demoPicture } from "../history/pictures.ts";
import { routeLine } from "../history/routeLine.ts";
import {
  averageHeartRate,
  caloriesOf,
  elevationGain,
  gpxFileName,
  gpxPieces,
  historyItem,
  monthFigures,
  monthKey,
  monthOf,
  titleOf,
  trackPoint,
} from "../history/rules.ts";
import { absoluteUrl } from "../publicUrl.ts";
import type { ServerSettings } from "../settings.ts";

const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 10;
/** Far beyond any history; keeps the offset a small number. */
const MAX_PAGE = 100_000;

function queryOf(request: FastifyRequest): Record<string, unknown> {
  // Falls back to an empty object so that callers can read a field straight away and treat it as
  // absent.
  return typeof request.query === "object" && request.query !== null
    ? (request.query as Record<string, unknown>)
    : {};
}

function firstText(value: unknown): string | undefined {
  // A repeated parameter arrives as an array and its first entry counts: `?page=2&page=5` gives
  // "2". An empty array ends as undefined, the same as an absent value. Numbers are accepted too,
  // because the delete route passes a JSON body value through here.
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : undefined;
}

/** A whole number within bounds from a query or form value, its default when absent, else null. */
function wholeNumber(value: unknown, fallback: number | null, max: number): number | null {
  const text = firstText(value)?.trim();
  if (text === undefined || text === "") return fallback;
  // Signs, fractions and exponents are refused instead of being rounded, so "-1", "1.5" and "1e3"
  // give null, while "007" passes as 7. Zero passes this pattern and is refused by the lower bound
  // below.
  if (!/^\d{1,10}$/.test(text)) return null;
  const number = Number(text);
  return number >= 1 && number <= max ? number : null;
}

/** The submission id of a request: digits only. */
function idOf(value: unknown): number | null {
  // With null as the fallback, an absent id and a malformed one look the same to the callers,
  // which answer both with a 400. The ten-digit pattern caps ids at 9999999999, well below the
  // limit passed here.
  return wholeNumber(value, null, Number.MAX_SAFE_INTEGER);
}

/** Stored pictures are web addresses or paths of this server; the app is given absolute addresses. */
function pictureAddress(settings: ServerSettings, stored: string): string {
  // An empty value means there is no picture and must stay empty; made absolute, it would look
  // like a real address to the app.
  return stored === "" ? "" : absoluteUrl(settings, stored);
}

export default (async (app, ctx) => {
  // Created once when the routes are registered, so all export requests share its limits. Creating
  // it inside the handler would give each request its own gate and limit nothing.
  const exports = new BodyGate(
    { perClient: 2, total: 2, waiting: 64 },
    "Another export of yours is still being written; please try again in a moment",
  );
  // Returns a handler bound to one kind, so the run and ride routes differ in nothing but that
  // argument.
  const list = (kind: HistoryKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await ctx.requireUser(request, reply);
    // requireUser was handed the reply, so without a user the handler stops here; returning the
    // reply tells Fastify that the answer is dealt with through it.
    if (!user) return reply;
    const query = queryOf(request);
    const page = wholeNumber(query.page, 1, MAX_PAGE);
    const size = wholeNumber(query.page_size, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
    // Null comes from a value that was sent but is unusable; absent parameters have already become
    // page 1 and size 10.
    if (page === null) return ctx.fail(reply, 400, "page must be a whole number from 1");
    if (size === null)
      return ctx.fail(reply, 400, `page_size must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
    const history = createHistory(ctx.db);
    const rows = await history.page(user.user_id, kind, page, size);
    // Months are kept in the order in which the rows first show them, so rows from March, March
    // and February give two groups, March first. An empty page gives an empty list.
    const months: string[] = [];
    for (const row of rows) {
      const key = monthKey(row.submission_datetime);
      if (!months.includes(key)) months.push(key);
    }
    // The totals are asked for by month, without the page or size, because a page can cut a month
    // in two: summing the rows at hand would make a month's figures change from page to page.
    const totals = await history.monthTotals(user.user_id, kind, months);
    const submission_data = months.map((key) => ({
      ...monthOf(key),
      ...monthFigures(totals.get(key) ?? { sessions: 0, kilometres: 0, seconds: 0 }, kind),
      data: rows
        .filter((row) => monthKey(row.submission_datetime) === key)
        .map((row) => {
          const item = historyItem(row);
          return { ...item, submission_pictureurl: pictureAddress(ctx.settings, item.submission_pictureurl) };
        }),
    }));
    return ctx.ok(reply, { submission_data });
  };

  app.get("/profile/runsubmissions", list("run"));
  app.get("/profile/ridesubmissions", list("ride"));

  app.get("/detail/submission", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const query = queryOf(request);
    const id = idOf(query.id);
    if (id === null) return ctx.fail(reply, 400, "id must be a submission number");
    const flag = firstText(query.gpsdata);
    // An absent flag means the points are sent, as with "true". An empty `gpsdata=` is not absent
    // and gets the 400.
    if (flag !== undefined && flag !== "true" && flag !== "false") {
      return ctx.fail(reply, 400, "gpsdata must be true or false");
    }
    const history = createHistory(ctx.db);
    const row = await history.byId(user.user_id, id);
    if (!row) return ctx.fail(reply, 404, "No such activity");
    // The points are read even when gpsdata is "false", since the elevation, average heart rate,
    // start position and route line are all worked out from them.
    const points = pointsOf(row.gps_data);
    const item = historyItem(row);
    // The selfies are stored as one text joined by "|". Splitting an empty text would give one
    // empty entry, so that case is turned into an empty list first.
    const selfies = row.submission_selfieurl === "" ? [] : row.submission_selfieurl.split("|");
    const raceTitles = await history.raceTitles(row.id);
    const calories = caloriesOf(user.user_weight ?? "", row.submission_activity, row.submission_kilometer);
    // Undefined for an activity without points; the start latitude and longitude are then sent as
    // 0.
    const first = points[0];
    // The payload sits at the top level; `data` carries the envelope's message for the app's wrappers.
    return reply.code(200).send({
      data: { message: "success", additional_message: "" },
      calories,
      elevation: points.length > 0 ? `${elevationGain(points)} m` : "",
      gps_data: flag === "false" ? [] : points.map(trackPoint),
      submission_data: {
        ...item,
        submission_pictureurl: pictureAddress(ctx.settings, item.submission_pictureurl),
        submission_selfieurl: selfies.map((url) => pictureAddress(ctx.settings, url)),
        submission_certificateurl: row.submission_certificateurl,
        submission_status: row.submission_status,
        submission_channel: row.submission_channel,
        race_id: row.race_id,
        user_id: row.user_id,
        submission_checked: "",
        submission_calories: String(calories),
        race_titles: raceTitles,
        race_title: raceTitles[0] ?? null,
        activity_average_heartrate: averageHeartRate(points),
        activity_start_latitude: first?.lat ?? 0,
        activity_start_longitude: first?.lon ?? 0,
        activity_map_polyline: row.activity_map_polyline,
      },
      // The route as the detail's map draws it, sent with or without the points.
      track_polyline: routeLine(points),
    });
  });

  // The account's personal records: each activity's bests are worked out once, when it is stored
  // (or at the first read after it arrived another way), and only compared here.
  app.get("/profile/records", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const records = await ctx.transaction((tx) => createPersonalRecords(tx).ofUser(user.user_id));
    // The position in RECORD_KINDS sets the order of the answer. A kind missing from that list
    // gets -1 and would sort to the front.
    const order = (kind: string) => RECORD_KINDS.indexOf(kind as (typeof RECORD_KINDS)[number]);
    records.sort((a, b) => order(a.kind) - order(b.kind));
    return ctx.ok(reply, { records });
  });

  app.post("/delete/submission", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    // A missing or non-object body becomes an empty object, so it ends in the 400 for the id
    // instead of an exception.
    const body =
      typeof request.body === "object" && request.body !== null
        ? (request.body as Record<string, unknown>)
        : {};
    const id = idOf(body.id);
    if (id === null) return ctx.fail(reply, 400, "id must be a submission number");
    const removed = await ctx.transaction((tx) => createHistory(tx).remove(user.user_id, id));
    if (!removed) return ctx.fail(reply, 404, "No such activity");
    return ctx.ok(reply, { additional_message: "Activity deleted" });
  });

  app.get("/export/submission.gpx", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const id = idOf(queryOf(request).id);
    if (id === null) return ctx.fail(reply, 400, "id must be a submission number");
    // Reading a long stored track holds the event loop for a moment: one or two at a time, so
    // other users' requests wait for no more than that.
    await exports.enter(String(user.user_id), reply);
    // The row is read after the gate is passed, because it brings the whole stored track with it.
    // Requests with a bad id have been answered by then and take no place.
    const row = await createHistory(ctx.db).byId(user.user_id, id);
    if (!row) return ctx.fail(reply, 404, "No such activity");
    const title = titleOf(row);
    const name = gpxFileName(title, row.submission_datetime);
    // Turns the stored "2026-03-01 16:30:00" into "2026-03-01T16:30:00Z"; the Z marks it as UTC.
    // Without a stored start the text stays empty.
    const started = row.submission_started_at ? `${row.submission_started_at.replace(" ", "T")}Z` : "";
    return reply
      .code(200)
      .header("content-type", "application/gpx+xml; charset=utf-8")
      .header(
        "content-disposition",
        `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .header("cache-control", "private, no-store")
      .send(
        Readable.from(
          gpxPieces({
            name: title,
            activity: row.submission_activity,
            startedAt: started,
            points: pointsOf(row.gps_data),
          }),
        ),
      );
  });

  // The demo history's pictures: drawn from the demo's own tracks, nobody else's.
  app.get("/history/demo/:name", async (request, reply) => {
    const name = (request.params as { name?: string }).name ?? "";
    const picture = await demoPicture(name);
    if (!picture) return ctx.fail(reply, 404, "No such picture");
    // Unlike the other routes this one asks for no session, so the picture may be kept by shared
    // caches for a day (86400 seconds).
    return reply
      .code(200)
      .header("content-type", "image/png")
      .header("cache-control", "public, max-age=86400")
      .send(picture);
  });
}) satisfies RoutePlugin;
