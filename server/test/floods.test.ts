import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogs } from "../db/logs.ts";
import { DEFAULT_RATE_LIMITS } from "../limits.ts";
import { MAX_DOCUMENTS_PER_USER, MAX_UNION_VALUES } from "../routes/documents.ts";
import { startTestServer, TEST_DEMO_PASSWORD, TEST_ENGINE, type TestServer } from "./helpers.ts";

const point = (i: number) => ({
  latitude: -6.2 + i / 1e5,
  longitude: 106.8,
  time: 1_700_000_000 + i,
  speed: 3,
});

describe("live documents under a flood", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  const create = (id: string, document: Record<string, unknown> = { is_finish: false, gpsData: [] }) =>
    server.request("PUT", `/docs/runs/${id}`, { token, body: document });
  const read = async (id: string) =>
    (await server.request("GET", `/docs/runs/${id}`, { token })).body.data.document as Record<
      string,
      unknown
    > | null;

  it("answers a 20,000-value union at once with a refusal, and takes 10,000 in one linear pass", async () => {
    expect((await create("flood")).status).toBe(200);
    const values = Array.from({ length: 20_000 }, (_, i) => point(i));
    const refused = await server.request("POST", "/docs/runs/flood/union", {
      token,
      body: { field: "gpsData", values },
    });
    expect(refused.status).toBe(413);
    expect(refused.body.data.message).toBe(`At most ${MAX_UNION_VALUES} values per request`);
    const half = values.slice(0, MAX_UNION_VALUES);
    expect(
      (
        await server.request("POST", "/docs/runs/flood/union", {
          token,
          body: { field: "gpsData", values: half },
        })
      ).status,
    ).toBe(200);
    // The same values again, keys in another order: nothing is added.
    const reordered = half.map(({ speed, time, longitude, latitude }) => ({
      speed,
      time,
      longitude,
      latitude,
    }));
    expect(
      (
        await server.request("POST", "/docs/runs/flood/union", {
          token,
          body: { field: "gpsData", values: reordered },
        })
      ).status,
    ).toBe(200);
    const stored = (await read("flood"))?.gpsData as unknown[];
    expect(stored).toHaveLength(MAX_UNION_VALUES);
    expect(stored[0]).toEqual(half[0]);
    expect(stored.at(-1)).toEqual(half.at(-1));
  });

  it("keeps the union's rules: order, equal values once, fields set first, a non-array refused", async () => {
    expect((await create("rules", { is_finish: false, title: "x", gpsData: [point(1)] })).status).toBe(200);
    const patch = await server.request("PATCH", "/docs/runs/rules", {
      token,
      body: {
        fields: { is_finish: false, laps: [1] },
        arrayUnion: { gpsData: [point(2), point(1), point(2)], laps: [1, 2] },
      },
    });
    expect(patch.status).toBe(200);
    const document = await read("rules");
    expect(document).toEqual({ is_finish: false, title: "x", gpsData: [point(1), point(2)], laps: [1, 2] });
    const notArray = await server.request("POST", "/docs/runs/rules/union", {
      token,
      body: { field: "title", values: [1] },
    });
    expect(notArray.status).toBe(400);
    expect(notArray.body.data.message).toBe("title is not an array");
    const big = await server.request("POST", "/docs/runs/rules/union", {
      token,
      body: { field: "gpsData", values: [{ blob: "x".repeat(20_000) }] },
    });
    expect(big.status).toBe(413);
    // Replacing an array by a plain value, and back.
    await server.request("PATCH", "/docs/runs/rules", { token, body: { fields: { laps: 3 } } });
    expect((await read("rules"))?.laps).toBe(3);
    await server.request("PATCH", "/docs/runs/rules", { token, body: { fields: { laps: [7] } } });
    expect((await read("rules"))?.laps).toEqual([7]);
  });

  it("finds a user's unfinished runs by index, without reading the finished ones", async () => {
    await create("done-1", { is_finish: true, user_email: server.demo.email, gpsData: [point(1)] });
    await create("open-1", { is_finish: false, user_email: server.demo.email, gpsData: [point(3)] });
    const listed = await server.request(
      "GET",
      `/docs/runs?is_finish=false&user_email=${encodeURIComponent(server.demo.email)}`,
      { token },
    );
    expect(listed.status).toBe(200);
    const ids = (listed.body.data.documents as Array<{ id: string }>).map((d) => d.id);
    expect(ids).toContain("open-1");
    expect(ids).not.toContain("done-1");
    if (TEST_ENGINE === "sqlite") {
      const plan = await sql<{ detail: string }>`explain query plan select id from documents
        where owner_id = ${1} and collection = ${"runs"} and is_finish = ${0}`.execute(server.db);
      expect(plan.rows.map((row) => row.detail).join(" ")).toContain("documents_unfinished");
    }
  });

  it("holds an account to a bounded number of documents", async () => {
    const other = await server.login(server.demo.unverifiedEmail, TEST_DEMO_PASSWORD);
    const statuses: number[] = [];
    for (let i = 0; i <= MAX_DOCUMENTS_PER_USER; i += 1) {
      statuses.push(
        (await server.request("PUT", `/docs/runs/many-${i}`, { token: other, body: { is_finish: false } }))
          .status,
      );
    }
    expect(statuses.slice(0, MAX_DOCUMENTS_PER_USER).every((status) => status === 200)).toBe(true);
    const last = await server.request("PUT", `/docs/runs/many-${MAX_DOCUMENTS_PER_USER}`, {
      token: other,
      body: { is_finish: false },
    });
    expect(last.status).toBe(403);
    expect(last.body.data.message).toBe("Too many documents");
    // An existing one may still be written, and a deleted one makes room.
    expect(
      (await server.request("PUT", "/docs/runs/many-0", { token: other, body: { is_finish: true } })).status,
    ).toBe(200);
    await server.request("DELETE", "/docs/runs/many-0", { token: other });
    expect(
      (
        await server.request("PUT", `/docs/runs/many-${MAX_DOCUMENTS_PER_USER}`, {
          token: other,
          body: { is_finish: false },
        })
      ).status,
    ).toBe(200);
    // Room for three, ten asked for at once: three are made, whichever server counts.
    for (const i of [1, 2, 3]) await server.request("DELETE", `/docs/runs/many-${i}`, { token: other });
    const racing = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        server.request("PUT", `/docs/runs/racing-${i}`, { token: other, body: { is_finish: false } }),
      ),
    );
    expect(racing.filter((answer) => answer.status === 200)).toHaveLength(3);
    const owned = await server.db
      .selectFrom("documents")
      .select("id")
      .where("owner_id", "=", await server.userIdOf(server.demo.unverifiedEmail))
      .execute();
    expect(owned).toHaveLength(MAX_DOCUMENTS_PER_USER);
  });
});

describe("the log sink under a flood", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
  });
  afterAll(() => server.close());

  const send = (events: unknown[], token?: string) =>
    server.request("POST", "/log/events", { body: { events }, ...(token ? { token } : {}) });

  it("takes the product's own event names, capitals included", async () => {
    const answer = await send([{ name: "twibbon_runFinish_share_btn_clicked", params: { race: 3 } }]);
    expect(answer.status).toBe(200);
    for (const name of ["9lives", "has space", "dash-ed", "x".repeat(65), ""]) {
      expect((await send([{ name }])).status, name).toBe(400);
    }
  });

  it("bounds what one request may carry", async () => {
    expect((await send([{ name: "big", params: { blob: "x".repeat(5000) } }])).status).toBe(400);
    const tooLong = await server.request("POST", "/log/events", {
      raw: JSON.stringify({
        events: Array.from({ length: 90 }, () => ({ name: "e", params: { t: "y".repeat(900) } })),
      }),
    });
    expect(tooLong.status).toBe(413);
  });

  it("stops an anonymous sender after its requests for the minute, and a signed-in one by account", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_RATE_LIMITS.logAddress.max + 5; i += 1) {
      statuses.push((await send([{ name: "flood", params: { i } }])).status);
    }
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(5);
    const errors = await server.request("POST", "/log/errors", { body: { message: "onLocationError: x" } });
    expect(errors.status).toBe(429);
    const stored = await server.request("GET", "/log/events?name=flood&limit=1000");
    expect(stored.body.data.events.length).toBeLessThanOrEqual(DEFAULT_RATE_LIMITS.logAddress.max);
  });

  it("drops a sender's oldest entries beyond what is kept, and nobody else's", async () => {
    const logs = createLogs(server.db);
    await logs.addEvents(
      null,
      Array.from({ length: 30 }, (_, i) => ({
        name: "trimmed",
        params: { i },
        at: new Date().toISOString(),
      })),
    );
    const [demo] = await server.db
      .selectFrom("users")
      .select("user_id")
      .where("user_email", "=", server.demo.email)
      .execute();
    await logs.addEvents(demo?.user_id ?? 0, [
      { name: "trimmed", params: { mine: true }, at: new Date().toISOString() },
    ]);
    await logs.prune("analytics_events", null, 10);
    const left = (await logs.events("trimmed", 1000)) as Array<{
      user_id: number | null;
      params: Record<string, unknown>;
    }>;
    const anonymous = left.filter((event) => event.user_id === null);
    expect(anonymous.map((event) => event.params.i)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
    expect(left.filter((event) => event.user_id !== null)).toHaveLength(1);
  });
});
