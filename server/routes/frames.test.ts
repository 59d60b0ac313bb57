/*
 * Drives the frame routes over HTTP against one test server, signed in as the demo user. Race ids
 * are read from the race list, each id leads to that race's frames, and the picture addresses in
 * that answer are then fetched. The tests create no races or frames, so both must already be there
 * when the server starts. The server and the token are shared by all cases and set up once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";
import { readPng } from "../test/png.ts";

describe("race frames", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  // The answer groups races into several lists, and one race may stand in more than one, so the
  // lists are flattened and the ids pass through a Set. [1, 2] and [2, 3] would give [1, 2, 3], in
  // order of first appearance.
  async function raceIds(): Promise<number[]> {
    const answer = await server.request("GET", "/list/race", { token });
    const lists = Object.values(answer.body.data.races) as Array<Array<{ id: number }>>;
    return [...new Set(lists.flat().map((race) => race.id))];
  }

  it("lists a race's frames in order, at absolute addresses, with names unique across races", async () => {
    const ids = await raceIds();
    // Uniqueness across races means nothing with a single race, so at least two are required.
    expect(ids.length).toBeGreaterThan(1);
    const names: string[] = [];
    for (const id of ids) {
      const answer = await server.request("GET", `/profile/twibbon?race_id=${id}`, { token });
      expect(answer.status).toBe(200);
      expect(answer.body.data.message).toBe("success");
      const frames = answer.body.data.twibbon_data as Array<{ twibbon_name: string; twibbon_url: string }>;
      // The last hyphen-separated part of a name tells the kind of frame. Comparing the whole
      // array fixes both the number of frames and their order.
      expect(frames.map((f) => f.twibbon_name.split("-").at(-1))).toEqual(["band", "ribbons"]);
      for (const frame of frames) {
        expect(frame.twibbon_url).toBe(`${server.url}/twibbon/${encodeURIComponent(frame.twibbon_name)}.png`);
        names.push(frame.twibbon_name);
      }
    }
    expect(new Set(names).size).toBe(names.length);
  });

  it("serves each frame as a transparent 1000 × 1000 PNG overlay, the same bytes every time", async () => {
    const [id] = await raceIds();
    const listed = await server.request("GET", `/profile/twibbon?race_id=${id}`, { token });
    const url: string = listed.body.data.twibbon_data[0].twibbon_url;
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    expect(first.headers.get("access-control-allow-origin")).toBe("*");
    const bytes = Buffer.from(await first.arrayBuffer());
    const png = readPng(bytes);
    expect([png.width, png.height]).toEqual([1000, 1000]);
    expect(png.pixel(500, 500)[3]).toBe(0); // the photo shows through the middle
    expect(png.pixel(10, 500)[3]).toBe(255); // the border covers it
    // The first request may have drawn the picture from its SVG and stored it, while this one can
    // read the stored PNG. Equal bytes show that storing changed nothing.
    const again = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  // The encoded query decodes to "1 OR 1=1", which fails the digits check before any lookup, while
  // 999999 passes it and fails on the race lookup. In the last row %2F keeps the path a single
  // segment, so it reaches the picture route and is looked up as a plain name. The picture rows go
  // unsigned because that route asks for no token.
  it.each([
    ["no token", "/profile/twibbon?race_id=1", false, 401, "Unauthorized"],
    ["no race id", "/profile/twibbon", true, 400, "race_id must be a race id"],
    [
      "a race id that is not a number",
      "/profile/twibbon?race_id=1%20OR%201=1",
      true,
      400,
      "race_id must be a race id",
    ],
    ["an unknown race", "/profile/twibbon?race_id=999999", true, 404, "Race not found"],
    ["an unknown frame", "/twibbon/nothing-here.png", false, 404, "Frame not found"],
    ["a frame name with a path", "/twibbon/..%2F..%2Fetc.png", false, 404, "Frame not found"],
  ])("%s is refused", async (_case, path, signed, status, message) => {
    const answer = await server.request("GET", path, signed ? { token } : {});
    expect(answer.status).toBe(status);
    expect(answer.body.data.message).toBe(message);
  });
});
