/*
 * Exercises geofences, remote configuration, run documents and the log sink through HTTP requests
 * to a started test server. Two logged-in accounts share that server for the whole file, which
 * lets the tests check what one account can see of the other's documents. Stored documents and
 * events stay between tests, so later tests use fresh document ids or compare counts before and
 * after. The first run-document test lists open runs exactly and must therefore run before the
 * others add theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_LIVE_RUN } from "../history/demoHistory.ts";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";

/**
 * Set once in beforeAll and shared by the whole file; demo and other hold the login results that
 * requests pass as tokens.
 */
let server: TestServer;
let demo: string;
let other: string;
beforeAll(async () => {
  // Quick recording is switched off here so that the configuration test can tell values read from
  // the environment from the defaults.
  server = await startTestServer({
    env: { RAVLO_QUICKRUN_ENABLED: "0", RAVLO_QUICKRUN_DISABLE_MESSAGE: "Closed" },
  });
  demo = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  other = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
});
afterAll(() => server.close());

/**
 * The same n gives an equal point and a different n a different one, which is what the array-union
 * checks depend on. For example, point(1) has time 1717250252.5.
 */
const point = (n: number) => ({
  latitude: 19.48 + n / 1e5,
  longitude: -99.12,
  time: 1717250251.5 + n,
  dist: 0.01,
});
/**
 * A complete unfinished run owned by the demo account. Overrides are spread last, so a test can
 * replace the owner or the finish flag while the other fields stay valid.
 */
const liveDocument = (overrides: Record<string, unknown> = {}) => ({
  user_email: DEMO_EMAIL,
  session: "session-1",
  gpsData: [],
  createdAt: "2026-01-05T06:00:00.000Z",
  stepCount: 0,
  stepData: [],
  is_finish: false,
  image: "",
  source: "firestore",
  activityType: "run",
  ...overrides,
});

describe("geofences", () => {
  it("are a bare array of records on the demo tracks, without a token", async () => {
    const { status, body } = await server.request("GET", "/geofence/active");
    expect(status).toBe(200);
    expect(Array.isArray(body)).toBe(true);
    expect(body.length).toBeGreaterThanOrEqual(3);
    for (const record of body) {
      // Sorting both sides ignores key order but still pins the exact set, so an added or missing
      // field fails the test.
      expect(Object.keys(record).sort()).toEqual(
        [
          "dot_color",
          "entry_message",
          "exit_message",
          "identifier",
          "latitude",
          "longitude",
          "outline_color",
          "radius",
        ].sort(),
      );
      expect(record.radius).toBeGreaterThan(0);
    }
  });
});

describe("remote configuration", () => {
  it("comes from the settings, with quick recording open and mirroring on by default", async () => {
    expect((await server.request("GET", "/config/remote")).body).toEqual({
      quickrun_enabled: 0,
      quickrun_disable_message: "Closed",
      sync_firebase: true,
    });
    // A second server without overrides shows the defaults. It is closed in the finally block
    // because afterAll closes only the shared one.
    const plain = await startTestServer();
    try {
      expect((await plain.request("GET", "/config/remote")).body).toEqual({
        quickrun_enabled: 1,
        quickrun_disable_message: "",
        sync_firebase: true,
      });
    } finally {
      await plain.close();
    }
  });
});

describe("run documents", () => {
  it("set, update with array union, query and get a live document", async () => {
    const put = await server.request("PUT", "/docs/runs/session-1", { token: demo, body: liveDocument() });
    expect(put.status).toBe(200);
    // The third round sends point 1 again. It must succeed like the others yet add nothing, as the
    // final list shows.
    for (const n of [1, 2, 1]) {
      const union = await server.request("POST", "/docs/runs/session-1/union", {
        token: demo,
        body: { field: "gpsData", values: [point(n)] },
      });
      expect(union.status).toBe(200);
    }
    // One patch sets plain fields and extends an array. Point 2 is already stored, so only point 3
    // should be added.
    const patch = await server.request("PATCH", "/docs/runs/session-1", {
      token: demo,
      body: {
        fields: { distanceTravelled: 0.12, duration: 11.5, pace: `5'20"` },
        arrayUnion: { gpsData: [point(3), point(2)] },
      },
    });
    expect(patch.status).toBe(200);
    const got = await server.request("GET", "/docs/runs/session-1", { token: demo });
    expect(got.body.data.document).toMatchObject({
      distanceTravelled: 0.12,
      pace: `5'20"`,
      is_finish: false,
    });
    // Five points were sent and three remain, in the order they first arrived: 1 and 2 from the
    // unions, then 3 from the patch.
    expect(got.body.data.document.gpsData).toEqual([point(1), point(2), point(3)]);

    // A finished run gives the two filters below something to separate: it must be missing from
    // the open list and be the only result of the finished one.
    await server.request("PUT", "/docs/runs/session-2", {
      token: demo,
      body: liveDocument({ is_finish: true }),
    });
    // The filter arrives as the text "false" but has to match the stored boolean.
    const open = await server.request("GET", `/docs/runs?is_finish=false&user_email=${DEMO_EMAIL}`, {
      token: demo,
    });
    // The demo world's own unfinished run is there too.
    expect(open.body.data.documents.map((entry: { id: string }) => entry.id).sort()).toEqual(
      ["session-1", DEMO_LIVE_RUN.session].sort(),
    );
    // The where form carries JSON, so true keeps its type. It has to be URL-encoded because of its
    // brackets and quotes.
    const where = encodeURIComponent(JSON.stringify([{ field: "is_finish", value: true }]));
    const finished = await server.request("GET", `/docs/runs?where=${where}`, { token: demo });
    expect(finished.body.data.documents.map((entry: { id: string }) => entry.id)).toEqual(["session-2"]);

    // Reading an unknown id yields a null document. The deleted run below has to read the same
    // way.
    expect(
      (await server.request("GET", "/docs/runs/nothing-here", { token: demo })).body.data.document,
    ).toBeNull();
    expect((await server.request("DELETE", "/docs/runs/session-2", { token: demo })).body.data.deleted).toBe(
      true,
    );
    expect(
      (await server.request("GET", "/docs/runs/session-2", { token: demo })).body.data.document,
    ).toBeNull();
  });

  it("keep each account to its own documents", async () => {
    await server.request("PUT", "/docs/runs/mine", { token: demo, body: liveDocument() });
    // Each row is method, path, body and expected status, sent with the second account's token.
    // Naming the other account's email gives 403, while changing a document it owns gives 404, the
    // answer for something not found.
    const refusals: Array<[string, string, unknown, number]> = [
      ["PUT", "/docs/runs/mine", liveDocument({ user_email: UNVERIFIED_EMAIL }), 403],
      ["PATCH", "/docs/runs/mine", { fields: { is_finish: true } }, 404],
      ["POST", "/docs/runs/mine/union", { field: "gpsData", values: [point(9)] }, 404],
      ["GET", `/docs/runs?user_email=${DEMO_EMAIL}`, undefined, 403],
      ["PUT", "/docs/runs/theirs", liveDocument(), 403],
    ];
    for (const [method, path, body, status] of refusals) {
      const answer = await server.request(method, path, { token: other, body });
      expect(answer.status, `${method} ${path}`).toBe(status);
      expect(answer.body.data.message).toEqual(expect.any(String));
    }
    // Reads and deletes of a foreign document are not errors: they answer null and false, as if it
    // did not exist.
    expect((await server.request("GET", "/docs/runs/mine", { token: other })).body.data.document).toBeNull();
    expect((await server.request("DELETE", "/docs/runs/mine", { token: other })).body.data.deleted).toBe(
      false,
    );
    // Without a filter the list holds only the caller's own documents, and the refused writes
    // above must have left none behind.
    expect((await server.request("GET", "/docs/runs", { token: other })).body.data.documents).toEqual([]);
    const mine = await server.request("GET", "/docs/runs/mine", { token: demo });
    // The exact comparison proves that neither the refused PATCH and union nor the DELETE changed
    // the owner's copy.
    expect(mine.body.data.document).toEqual(liveDocument());
  });

  it("refuse bad input and missing tokens", async () => {
    // Gives the bad updates below an existing document, so their 400 comes from the input and not
    // from a missing target.
    await server.request("PUT", "/docs/runs/shape", { token: demo, body: liveDocument() });
    // Each row adds a token before the status, and the first two leave it out to get 401.
    // JSON.parse is needed for the __proto__ row: in an object literal that key would set the
    // prototype and vanish when the body is serialised. The union into image fails because the
    // field holds a string, not an array.
    const cases: Array<[string, string, unknown, string | undefined, number]> = [
      ["PUT", "/docs/runs/shape", undefined, undefined, 401],
      ["GET", "/docs/runs", undefined, undefined, 401],
      ["PUT", "/docs/other/shape", liveDocument(), demo, 404],
      ["PUT", "/docs/runs/bad%20id", liveDocument(), demo, 400],
      ["PUT", "/docs/runs/shape", [1, 2], demo, 400],
      ["PUT", "/docs/runs/shape", { "a.b": 1 }, demo, 400],
      ["PATCH", "/docs/runs/shape", { fields: JSON.parse('{"__proto__": {"polluted": 1}}') }, demo, 400],
      ["PATCH", "/docs/runs/shape", { arrayUnion: { image: ["x"] } }, demo, 400],
      ["PATCH", "/docs/runs/shape", { arrayUnion: { gpsData: "x" } }, demo, 400],
      ["POST", "/docs/runs/shape/union", { field: "gpsData" }, demo, 400],
      ["GET", "/docs/runs?is_finish=maybe", undefined, demo, 400],
      ["GET", "/docs/runs?where=notjson", undefined, demo, 400],
    ];
    for (const [method, path, body, token, status] of cases) {
      const answer = await server.request(method, path, { token, body });
      expect(answer.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(status);
    }
    // Several rows aim at this document, so an exact match shows that no refused request was
    // partly applied.
    const kept = await server.request("GET", "/docs/runs/shape", { token: demo });
    expect(kept.body.data.document).toEqual(liveDocument());
  });
});

describe("log sink", () => {
  it("stores events with and without a token, tied to the user when one is valid", async () => {
    const at = "2026-01-05T06:00:00.000Z";
    const sent = await server.request("POST", "/log/events", {
      token: demo,
      body: { events: [{ name: "run_start", params: { session: "s1", kilometer: 0 }, at }] },
    });
    expect(sent.body.data.accepted).toBe(1);
    // The body here is a bare array, while the request above wraps its events in an object. Both
    // forms are accepted.
    await server.request("POST", "/log/events", { body: [{ name: "run_start", params: { session: "s2" } }] });
    await server.request("POST", "/log/events", { token: "forged", body: [{ name: "run_pause" }] });
    // The name filter leaves out run_pause, so two events are expected from the three sent.
    const { body } = await server.request("GET", "/log/events?name=run_start");
    expect(body.data.events).toHaveLength(2);
    // The first event sent comes first in the list, with its own time and parameters kept.
    expect(body.data.events[0]).toMatchObject({
      name: "run_start",
      params: { session: "s1", kilometer: 0 },
      at,
    });
    // A valid token ties the event to a numeric user id. The event sent without a token is kept
    // with null.
    expect(body.data.events[0].user_id).toEqual(expect.any(Number));
    expect(body.data.events[1].user_id).toBeNull();

    await server.request("POST", "/log/errors", { token: demo, body: { message: "onLocationError: 2", at } });
    const errors = await server.request("GET", "/log/errors");
    // The newest error comes last, so the check still holds if others were stored earlier.
    expect(errors.body.data.errors.at(-1)).toMatchObject({ message: "onLocationError: 2", at });
  });

  it("refuses malformed entries and oversize batches without storing any of them", async () => {
    // Counted first because the shared server already holds events from the test above. The
    // comparison works while fewer than 1000 are stored.
    const before = (await server.request("GET", "/log/events?limit=1000")).body.data.events.length;
    // The first batch pairs a valid event with a bad name, so storing entries one by one would
    // change the count. The others cover parameters given as an array, an unreadable time, 101
    // events at once, an event without a wrapper, and error messages that are empty or 4001
    // characters long.
    const cases: Array<[string, unknown]> = [
      ["/log/events", { events: [{ name: "ok_event" }, { name: "Bad Name" }] }],
      ["/log/events", { events: [{ name: "ok_event", params: [1] }] }],
      ["/log/events", { events: [{ name: "ok_event", at: "yesterday-ish" }] }],
      ["/log/events", { events: Array.from({ length: 101 }, () => ({ name: "ok_event" })) }],
      ["/log/events", { name: "ok_event" }],
      ["/log/errors", { message: "" }],
      ["/log/errors", { message: "x".repeat(4001) }],
    ];
    for (const [path, body] of cases) {
      const answer = await server.request("POST", path, { body });
      expect(answer.status, JSON.stringify(body).slice(0, 80)).toBe(400);
      expect(answer.body.data.message).toEqual(expect.any(String));
    }
    // The padding alone is 307200 characters. The event is otherwise well formed, so the refusal
    // is about body size and gives 413 instead of 400.
    const big = await server.request("POST", "/log/events", {
      body: { events: [{ name: "ok_event", params: { pad: "x".repeat(300 * 1024) } }] },
    });
    expect(big.status).toBe(413);
    expect((await server.request("GET", "/log/events?limit=1000")).body.data.events.length).toBe(before);
  });
});
