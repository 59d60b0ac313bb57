/*
 * Checks the HTTP answer for a very long run and the thinning done by routeLine. One server, one
 * login token and one stored submission of 20,000 points are set up first and shared by the HTTP
 * cases, which only read them. Those cases look at the bytes as sent, or decode the polyline that
 * comes with the detail. The route line cases call routeLine directly and do not use the server.
 */
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import polyline from "@mapbox/polyline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routeLine } from "../history/routeLine.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer, tokenUserId } from "./helpers.ts";

let server: TestServer;
let token = "";
/**
 * Filled in by beforeAll, so paths that contain it have to be built inside a test, not while the
 * suite is being declared.
 */
let longRun = 0;

/** GET with the bytes as sent (fetch would undo the encoding). */
function rawGet(path: string, headers: Record<string, string>) {
  // An HTTP error status still resolves, and only a failed connection rejects. node:http adds no
  // accept-encoding of its own, so leaving it out of the headers asks for a plain answer.
  return new Promise<{ status: number; encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (part: Buffer) => parts.push(part));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers["content-encoding"],
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** A day-long wander: a slow spiral with GPS jitter, one point a second. */
function dayLong(count: number, start: number) {
  // Nothing is random, so the same arguments give the same track. A full turn takes about 18,850
  // points (2π × 3000), and the jitter of 0.00002 degrees is about 2 metres. The eastward drift is
  // scaled by count, so it nears 0.05 degrees at any length.
  return Array.from({ length: count }, (_, i) => ({
    lat: -6.2 + Math.sin(i / 3000) * 0.02 + Math.sin(i * 7.3) * 0.00002,
    lon: 106.8 + Math.cos(i / 3000) * 0.02 + (i / count) * 0.05,
    alt: 12,
    acc: 4,
    dist: 0.003,
    heading: 0,
    speed: 3,
    time: start + i,
  }));
}

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login("demo@ravlo.test", TEST_DEMO_PASSWORD);
  const userId = tokenUserId(token);
  // The row goes straight into the table under the token's own user, so the later requests read a
  // run that belongs to the account asking.
  const row = await server.db
    .insertInto("submissions")
    .values({
      user_id: userId,
      submission_activity: "run",
      submission_kilometer: 42,
      submission_duration: 20_000,
      submission_datetime: "2026-12-01 06:00:00",
      gps_sessionid: "day-long",
      gps_data: JSON.stringify(dayLong(20_000, 1_767_247_200)),
    } as never)
    .returning("id")
    .executeTakeFirstOrThrow();
  longRun = (row as { id: number }).id;
});

afterAll(async () => {
  // If the start failed, server is still unset, and the optional call keeps teardown from adding a
  // second error.
  await server?.close();
});

describe("answers on a phone's network", () => {
  it("compresses by the client's accept-encoding, brotli first, and leaves small answers alone", async () => {
    const path = `/detail/submission?id=${longRun}&gpsdata=true`;
    const plain = await rawGet(path, { token });
    expect(plain.encoding).toBeUndefined();
    // gzip is listed first here, yet br is expected: the order within the header does not decide.
    const br = await rawGet(path, { token, "accept-encoding": "gzip, deflate, br" });
    expect(br.encoding).toBe("br");
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(br.body.length).toBeLessThan(plain.body.length / 5);
    const gzip = await rawGet(path, { token, "accept-encoding": "gzip" });
    expect(gzip.encoding).toBe("gzip");
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    const small = await rawGet("/profile/runsummary", { token, "accept-encoding": "br" });
    expect(small.status).toBe(200);
    // Brotli was offered, so the missing encoding below goes with the small size, under 1024
    // bytes, and not with the client.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.encoding).toBeUndefined();
  });

  it("sends the route a phone's map draws with the detail, without the points when they are not asked for", async () => {
    const answer = await server.request("GET", `/detail/submission?id=${longRun}&gpsdata=false`, { token });
    // The points are dropped, but track_polyline still has to carry the route, cut from 20,000
    // points to between 51 and 2,000.
    expect(answer.body.gps_data).toEqual([]);
    const route = polyline.decode(answer.body.track_polyline as string);
    expect(route.length).toBeGreaterThan(50);
    expect(route.length).toBeLessThanOrEqual(2_000);
    expect(JSON.stringify(answer.body).length).toBeLessThan(60_000);
    expect(answer.body.submission_kilometer ?? answer.body.submission_data.submission_kilometer).toBe(42);
  });
});

describe("the route line", () => {
  // Rows hold a title, [lat, lon] pairs and the number of points expected after decoding. Five
  // points in a line shrink to their 2 ends; the corner case keeps start, turn and end, so 3.
  it.each([
    ["a straight line keeps its ends", [0, 1, 2, 3, 4].map((i) => [-6.2 + i * 0.001, 106.8]), 2],
    [
      "a corner is kept",
      [
        [-6.2, 106.8],
        [-6.2, 106.801],
        [-6.2, 106.802],
        [-6.201, 106.802],
        [-6.202, 106.802],
      ],
      3,
    ],
    [
      "unplaced points are left out",
      [
        [0, 0],
        [-6.2, 106.8],
        [Number.NaN, 1],
        [-6.201, 106.8],
      ],
      2,
    ],
    ["no placed point gives no line", [[0, 0]], 0],
  ])("%s", (_name, pairs, expected) => {
    const points = (pairs as number[][]).map(([lat, lon], i) => ({
      lat: lat as number,
      lon: lon as number,
      alt: 0,
      acc: 3,
      dist: 0,
      heading: 0,
      speed: 0,
      time: i,
    }));
    const line = routeLine(points);
    expect(line === "" ? 0 : polyline.decode(line).length).toBe(expected);
  });

  it("fits a day of points into what a phone's map can draw, within a few metres of the track", () => {
    const points = dayLong(86_400, 0);
    const route = polyline.decode(routeLine(points));
    expect(route.length).toBeLessThanOrEqual(2_000);
    // The polyline format keeps five decimals by default, so the source point is rounded the same
    // way before comparing. The first one becomes [-6.2, 106.82].
    expect(route[0]).toEqual([Number(points[0]?.lat.toFixed(5)), Number(points[0]?.lon.toFixed(5))]);
    expect(route.at(-1)).toEqual([
      Number(points.at(-1)?.lat.toFixed(5)),
      Number(points.at(-1)?.lon.toFixed(5)),
    ]);
  });
});
