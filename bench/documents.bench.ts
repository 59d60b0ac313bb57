// A live run mirrored point by point: 12,000 points appended one request at a time to one
// document on the reference server, as the recording's mirroring sends them (PATCH with the changed
// figures and an arrayUnion of the new point). `flat` is the mean time of the last 10 % of the
// requests over the first 10 %: 1 means appending costs the same at the end as at the start.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startServer } from "../server/app.ts";

const POINTS = 12_000;
const PASSWORD = "BenchDocs123";

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "ravlo-bench-docs-"));
  const server = await startServer({
    dataDir,
    port: 0,
    demoPassword: PASSWORD,
    storage: false,
    rateLimits: false,
    env: {},
  });
  try {
    const login = await fetch(`${server.url}/api-auth/loginUser`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_email: server.demo.email, password: PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const headers = { "content-type": "application/json", token };
    const url = `${server.url}/docs/runs/bench-live-run`;
    const created = await fetch(url, {
      method: "PUT",
      headers,
      body: JSON.stringify({ user_email: server.demo.email, is_finish: false, distance: 0, gpsData: [] }),
    });
    if (created.status !== 200) throw new Error(`could not create the document: ${created.status}`);
    const times: number[] = [];
    for (let i = 0; i < POINTS; i += 1) {
      const point = {
        latitude: -6.2 + i * 1e-5,
        longitude: 106.8 + i * 1e-5,
        altitude: 10,
        accuracy: 5,
        speed: 3,
        time: 1_700_000_000 + i,
      };
      const started = performance.now();
      const answer = await fetch(url, {
        method: "PATCH",
        headers,
        body: JSON.stringify({
          fields: { distance: i * 0.003, counter: i % 12 },
          arrayUnion: { gpsData: [point] },
        }),
      });
      await answer.arrayBuffer();
      times.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`update ${i} answered ${answer.status}`);
    }
    const check = await fetch(url, { headers });
    const document = ((await check.json()) as { data: { document: { gpsData: unknown[] } } }).data.document;
    if (document.gpsData.length !== POINTS) throw new Error(`stored ${document.gpsData.length} points`);
    const tenth = POINTS / 10;
    const first = mean(times.slice(0, tenth));
    const last = mean(times.slice(-tenth));
    console.log(
      `bench documents: points=${POINTS} first_ms=${first.toFixed(3)} last_ms=${last.toFixed(3)} flat=${(last / first).toFixed(2)}`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
