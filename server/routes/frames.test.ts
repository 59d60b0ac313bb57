import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";

/** Width, height and the RGBA pixel at (x, y) of an 8-bit RGBA PNG. */
function readPng(bytes: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 6]); // 8 bits, RGBA
    }
    if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const up = rows[y - 1];
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? (row[i - 4] ?? 0) : 0;
      const b = up ? (up[i] ?? 0) : 0;
      const c = up && i >= 4 ? (up[i - 4] ?? 0) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      row[i] = ((row[i] ?? 0) + add) & 0xff;
    }
    rows.push(row);
  }
  return { width, height, pixel: (x, y) => [...(rows[y]?.subarray(x * 4, x * 4 + 4) ?? [])] };
}

describe("race frames", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  async function raceIds(): Promise<number[]> {
    const answer = await server.request("GET", "/list/race", { token });
    const lists = Object.values(answer.body.data.races) as Array<Array<{ id: number }>>;
    return [...new Set(lists.flat().map((race) => race.id))];
  }

  it("lists a race's frames in order, at absolute addresses, with names unique across races", async () => {
    const ids = await raceIds();
    expect(ids.length).toBeGreaterThan(1);
    const names: string[] = [];
    for (const id of ids) {
      const answer = await server.request("GET", `/profile/twibbon?race_id=${id}`, { token });
      expect(answer.status).toBe(200);
      expect(answer.body.data.message).toBe("success");
      const frames = answer.body.data.twibbon_data as Array<{ twibbon_name: string; twibbon_url: string }>;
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
    const again = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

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
