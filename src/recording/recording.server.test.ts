/*
 * Records a short run on memory adapters, feeding it readings with NaN, undefined, infinite and
 * unparseable values, then posts the result to a running reference server. Data goes from the
 * emitted readings through the recording screen to the `RunFinish` navigation parameters, and from
 * there through `buildSubmission` into the request body. The server is shared by the whole file
 * and must be up before the login.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../server/test/helpers.ts";
import { flush } from "../platform/memory/index.ts";
import { RunFinish } from "./RunFinish.ts";
import { RunTrackingScreen } from "./RunTrackingScreen.ts";
import { recordingContext } from "./testContext.ts";
import type { RunRecord } from "./types.ts";

// Odd readings from the positioning service, recorded on the memory adapters, then submitted to the
// real reference server: the run must be accepted, not refused for a point JSON turned into null.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call matters when startup failed: `server` is then unset, and a second error here
  // would hide the first.
  await server?.close();
});

describe("a recording with odd readings", () => {
  it("is accepted by the reference server", async () => {
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    // The user id is read from the token's own payload, the second dot-separated part, which is
    // base64url-encoded JSON.
    const userId = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()).user_id;
    const t = recordingContext();
    const screen = new RunTrackingScreen(t.ctx, {
      latitude: -6.2,
      longitude: 106.8,
      session: "odd-readings-1",
      syncFirebase: false,
      activityType: "run",
    });
    screen.open();
    await flush();
    const start = t.platform.clock.now();
    const at = (s: number) => new Date(start + s * 1000).toISOString();
    const emit = t.platform.positioning.emit.bind(t.platform.positioning);
    // The readings move 0.0002 degrees of longitude at a time, about 22 m at this latitude, so
    // they describe real movement and differ in which value is odd.
    emit({ coords: { latitude: -6.2, longitude: 106.8, accuracy: Number.NaN }, timestamp: at(5) });
    emit({ coords: { latitude: -6.2, longitude: 106.8002, accuracy: 5 }, timestamp: "not a time" });
    emit({
      coords: {
        latitude: -6.2,
        longitude: 106.8004,
        accuracy: undefined as unknown as number,
        speed: Number.NaN,
      },
      timestamp: at(15),
    });
    emit({
      coords: { latitude: Number.POSITIVE_INFINITY, longitude: 106.8, accuracy: 5 },
      timestamp: at(20),
    });
    emit({
      coords: { latitude: -6.2, longitude: 106.8006, accuracy: 4, altitude: Number.NaN },
      timestamp: at(25),
    });
    // Thirty one-second steps take the clock past the last reading's 25 s before the run is
    // finished.
    await t.platform.clock.advanceAsync(30_000, 1000);
    await screen.handleFinishRun();
    const record = t.navigated.find((n) => n.name === "RunFinish")?.params as unknown as RunRecord;
    // Five readings went in and three points must remain, so the odd ones are neither all kept nor
    // all dropped.
    expect(record.postData).toHaveLength(3);
    const finish = new RunFinish(t.ctx, { ...record });
    const body = {
      ...finish.buildSubmission(`${server.url}/storage/ravlo/uploads/result/1-route.png`),
      user_id: userId,
    };
    const answer = await server.request("POST", "/run/record_v4", { token, body });
    // The answer's body is passed as the assertion message, so a refusal shows the server's reason
    // and not just a status.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.data.submission_id).toEqual(expect.any(Number));
    finish.close();
    screen.close();
  });
});
