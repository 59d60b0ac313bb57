// What strangers and heavy users can do to the server as `npm start` runs it (its own process):
// - bomb_rss_mb: the server's resident memory gained while 50 brotli bodies of under 2 KiB, each
//   inflating to 24 MiB, arrive at once at POST /run/record_v4 without a token, against 50 small
//   bodies sent the same way (bomb_vs_small); then the same 50 bombs from one signed-in account;
// - sockets: of 50 idle and 50 slow-body sockets (one byte a second), how many the server has
//   closed after 20 s and after 130 s; of 1,000 sockets opened from one address, how many it keeps;
// - export_stall: another user's light read (p50 and max of 40) while 8 GPX exports of a
//   100,000-point activity run, against the same reads with no export (export_vs_idle).
// Traffic goes to 127.0.0.1 only; every loop is bounded in count or time.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { client, quantile, type ServerProcess, sleep, startServerProcess } from "./serverProcess.ts";

const BOMBS = 50;
const INFLATED = 24 * 1024 * 1024;
const POINTS = 100_000;
const EXPORTS = 8;
const READS = 40;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The highest resident memory of `pid` while `work` runs, less what it held before. */
async function peakGain(pid: number, work: () => Promise<unknown>): Promise<number> {
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 5);
  try {
    await work();
    await sleep(300);
  } finally {
    clearInterval(timer);
  }
  return peak - before;
}

/** A raw POST to /run/record_v4; resolves with the status (and the answer) once answered or closed. */
function rawUpload(server: ServerProcess, body: Buffer, encoding: string, token?: string): Promise<number> {
  return rawAnswer(server, body, encoding, token).then((answer) => answer.status);
}

function rawAnswer(
  server: ServerProcess,
  body: Buffer,
  encoding: string,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const url = new URL(server.url);
    const socket = connect(Number(url.port), url.hostname);
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    const done = () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    socket.on("close", done);
    socket.on("error", done);
    socket.setTimeout(30_000, () => socket.destroy());
    socket.write(
      [
        "POST /run/record_v4 HTTP/1.1",
        "Host: 127.0.0.1",
        "Connection: close",
        "Content-Type: application/json",
        `Content-Encoding: ${encoding}`,
        `Content-Length: ${body.length}`,
        ...(token ? [`token: ${token}`] : []),
        "",
        "",
      ].join("\r\n"),
    );
    socket.write(body);
  });
}

async function memory(server: ServerProcess, token: string): Promise<string[]> {
  const bomb = brotliCompressSync(Buffer.alloc(INFLATED, 0x20));
  const small = Buffer.from(JSON.stringify({ gps_data: [] }));
  const send = (body: Buffer, encoding: string, as?: string) =>
    Promise.all(Array.from({ length: BOMBS }, () => rawUpload(server, body, encoding, as)));
  let statuses: number[] = [];
  const smallGain = await peakGain(server.pid, async () => {
    statuses = await send(small, "identity");
  });
  const smallStatus = [...new Set(statuses)].join("/");
  const bombGain = await peakGain(server.pid, async () => {
    statuses = await send(bomb, "br");
  });
  const bombStatus = [...new Set(statuses)].join("/");
  const signedGain = await peakGain(server.pid, async () => {
    statuses = await send(bomb, "br", token);
  });
  const signedStatus = [...new Set(statuses)].join("/");
  return [
    `bomb_size_bytes ${bomb.length}`,
    `small_rss_mb ${smallGain.toFixed(1)} (answers ${smallStatus})`,
    `bomb_rss_mb ${bombGain.toFixed(1)} (answers ${bombStatus})`,
    `bomb_vs_small ${(Math.max(bombGain, 0.1) / Math.max(smallGain, 0.1)).toFixed(2)}`,
    `signed_in_bomb_rss_mb ${signedGain.toFixed(1)} (answers ${signedStatus})`,
    `rss_after_mb ${rssMb(server.pid).toFixed(0)}`,
  ];
}

function openSocket(server: ServerProcess): { socket: Socket; closed: () => boolean } {
  const url = new URL(server.url);
  const socket = connect(Number(url.port), url.hostname);
  let closed = false;
  socket.on("close", () => {
    closed = true;
  });
  socket.on("error", () => {});
  socket.on("data", () => {});
  return { socket, closed: () => closed };
}

async function sockets(server: ServerProcess): Promise<string[]> {
  const idle = Array.from({ length: 50 }, () => openSocket(server));
  const slow = Array.from({ length: 50 }, () => {
    const probe = openSocket(server);
    probe.socket.write(
      "POST /api-auth/loginUser HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 8000\r\n\r\n",
    );
    return probe;
  });
  const drip = setInterval(() => {
    for (const probe of slow) if (!probe.closed()) probe.socket.write(" ");
  }, 1000);
  const count = (probes: typeof idle) => probes.filter((probe) => probe.closed()).length;
  await sleep(20_000);
  const at20 = [count(idle), count(slow)];
  await sleep(110_000);
  const at130 = [count(idle), count(slow)];
  clearInterval(drip);
  for (const probe of [...idle, ...slow]) probe.socket.destroy();
  await sleep(500);

  const many = Array.from({ length: 1000 }, () => openSocket(server));
  await sleep(1500);
  const kept = many.filter((probe) => !probe.closed()).length;
  for (const probe of many) probe.socket.destroy();
  await sleep(500);
  return [
    `idle_closed_after_20s ${at20[0]}/50, slow_body_closed_after_20s ${at20[1]}/50`,
    `idle_closed_after_130s ${at130[0]}/50, slow_body_closed_after_130s ${at130[1]}/50`,
    `one_address_sockets_kept ${kept}/1000`,
  ];
}

async function exportStall(server: ServerProcess, token: string, otherToken: string): Promise<string[]> {
  const http = client(server.url);
  const user = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as {
    user_id: number;
  };
  const points = Array.from({ length: POINTS }, (_, i) => ({
    lat: -6.2 + i * 0.00001,
    lon: 106.8 + Math.sin(i / 50) * 0.001,
    alt: 12.5,
    acc: 4.5,
    dist: 0.0025,
    heading: 90,
    speed: 2.8,
    time: 1_767_247_200 + i,
  }));
  const body = {
    gps_data: points,
    dist: 250,
    race_ids: "[]",
    result_url: "https://example.com/r.png",
    user_id: String(user.user_id),
    firebase_session_id: "bench-long",
    hr: 27,
    min: 46,
    sec: 40,
    activity: "run",
  };
  const saved = await rawAnswer(server, gzipSync(Buffer.from(JSON.stringify(body))), "gzip", token);
  const id = Number(/"submission_id":(\d+)/.exec(saved.text)?.[1] ?? 0);
  if (saved.status !== 200 || !id) throw new Error(`saving the long activity answered ${saved.status}`);
  const read = async () => {
    const started = performance.now();
    await http.request("GET", "/profile/runsummary", { token: otherToken });
    return performance.now() - started;
  };
  const reads = async () => {
    const spent: number[] = [];
    for (let i = 0; i < READS; i += 1) spent.push(await read());
    return spent;
  };
  const idle = await reads();
  let exported = 0;
  const statuses: number[] = [];
  const exports = Array.from({ length: EXPORTS }, async () => {
    const answer = await http.request("GET", `/export/submission.gpx?id=${id}`, { token });
    statuses.push(answer.status);
    exported = Math.max(exported, answer.body.length);
  });
  const busy = await reads();
  await Promise.all(exports);
  http.close();
  const p50 = (values: number[]) => quantile(values, 0.5);
  return [
    `export_bytes ${exported} (answers ${statuses.sort().join(",")})`,
    `read_idle_ms p50 ${p50(idle).toFixed(1)} max ${Math.max(...idle).toFixed(1)}`,
    `read_during_exports_ms p50 ${p50(busy).toFixed(1)} max ${Math.max(...busy).toFixed(1)}`,
    `export_vs_idle p50 ${(p50(busy) / p50(idle)).toFixed(2)}`,
  ];
}

export async function run(): Promise<void> {
  // The limits on guessing stay on (the bench signs in twice); the stranger's requests are the load.
  const server = await startServerProcess({ RAVLO_RATE_LIMITS: "on" });
  try {
    const http = client(server.url);
    const login = async (email: string, password: string) => {
      const answer = await http.request("POST", "/api-auth/loginUser", {
        body: { user_email: email, password },
      });
      return (JSON.parse(answer.body) as { data: { token: string } }).data.token;
    };
    const token = await login(server.demoEmail, server.demoPassword);
    const other = await login("newcomer@ravlo.test", server.demoPassword);
    http.close();
    for (const line of await memory(server, token)) console.log(line);
    for (const line of await exportStall(server, token, other)) console.log(line);
    for (const line of await sockets(server)) console.log(line);
  } finally {
    await server.stop();
  }
}
