import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Probe {
  socket: Socket;
  closed: boolean;
}

function open(server: TestServer): Probe {
  const probe: Probe = { socket: connect(server.port, "127.0.0.1"), closed: false };
  probe.socket.on("close", () => {
    probe.closed = true;
  });
  probe.socket.on("error", () => {});
  return probe;
}

/** Writes `chunks` one at a time, `everyMs` apart, while the socket lasts. */
function trickle(probe: Probe, chunks: string[], everyMs: number): void {
  let next = 0;
  const timer = setInterval(() => {
    if (probe.closed || next >= chunks.length) clearInterval(timer);
    else probe.socket.write(chunks[next++] ?? "");
  }, everyMs);
}

describe("connections", () => {
  let server: TestServer;
  const probes: Probe[] = [];
  const track = (probe: Probe) => {
    probes.push(probe);
    return probe;
  };

  beforeAll(async () => {
    server = await startTestServer({
      timeouts: { headersMs: 1_000, requestMs: 2_000, idleSocketMs: 1_500, keepAliveMs: 500 },
      connectionsPerAddress: 20,
    });
  });
  afterAll(async () => {
    for (const probe of probes) probe.socket.destroy();
    await server.close();
  });

  it("closes what one address opens past its cap, and takes it again once those are gone", async () => {
    const many = Array.from({ length: 30 }, () => track(open(server)));
    await expect.poll(() => many.filter((probe) => probe.closed).length, { timeout: 5_000 }).toBe(10);
    await sleep(300);
    expect(many.filter((probe) => probe.closed)).toHaveLength(10);
    for (const probe of many) probe.socket.destroy();
    await sleep(100);
    expect((await server.request("GET", "/app/settings.json")).status).toBe(200);
  });

  it("closes idle sockets, slow headers and slow bodies; a prompt request is answered", async () => {
    const idle = Array.from({ length: 6 }, () => track(open(server)));
    const slowHeaders = Array.from({ length: 4 }, () => {
      const probe = track(open(server));
      trickle(probe, ["GET /app/settings.json HTTP/1.1\r\n", ...Array(100).fill("x-slow: 1\r\n")], 200);
      return probe;
    });
    const slowBodies = Array.from({ length: 6 }, () => {
      const probe = track(open(server));
      probe.socket.write(
        "POST /api-auth/loginUser HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n",
      );
      trickle(probe, Array(1000).fill(" "), 200);
      return probe;
    });
    // Idle keep-alive: a finished request's socket is closed after its idle time.
    const kept = track(open(server));
    let answer = "";
    kept.socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    kept.socket.write("GET /app/settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await expect.poll(() => answer, { timeout: 5_000 }).toMatch(/^HTTP\/1.1 200/);

    // Everything is closed within a few of the timeouts above, however busy the machine.
    const stillOpen = () =>
      [idle, slowHeaders, slowBodies, [kept]].map((group) => group.filter((probe) => !probe.closed).length);
    await expect.poll(stillOpen, { timeout: 15_000, interval: 250 }).toEqual([0, 0, 0, 0]);
    expect((await server.request("GET", "/app/settings.json")).status).toBe(200);
  });
});
