/*
 * Exercises WebHttp against a real Node server on the loopback address, so that headers, bodies
 * and time-outs pass through an actual connection. The server answers a few fixed paths with a
 * special case, such as a late or empty answer, and echoes the request it saw as JSON for the
 * rest. The tests share one server and one adapter: the server starts before them and its port
 * goes into the base address they use.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebHttp } from "./WebHttp.ts";

/**
 * What the server received, sent back as JSON so a test can check the request from the far side.
 */
interface Seen {
  method: string;
  contentType: string;
  token: string | undefined;
  body: string;
}

function readAll(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // The chunks are joined before decoding, since a multi-byte character may be split across two
    // of them.
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readAll(request);
    const seen: Seen = {
      method: request.method ?? "",
      contentType: request.headers["content-type"] ?? "",
      token: request.headers.token as string | undefined,
      body,
    };
    if (request.url === "/slow") {
      // Far longer than the 100 ms the time-out test allows, so that answer can only come from the
      // abort.
      setTimeout(() => response.end("{}"), 2000);
      return;
    }
    if (request.url === "/text") {
      response.writeHead(503).end("down for maintenance");
      return;
    }
    if (request.url === "/empty") {
      response.writeHead(204).end();
      return;
    }
    if (request.url === "/bytes") {
      response
        .writeHead(200, { "content-type": "image/png", "Content-Length": "4", "X-Kind": "raw" })
        .end(Buffer.from([0, 255, 137, 80]));
      return;
    }
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(seen));
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("WebHttp", () => {
  const http = new WebHttp();

  it("sends JSON with its content type and headers, and parses the JSON answer", async () => {
    const answer = await http.request({
      method: "POST",
      url: `${base}/echo`,
      headers: { token: "abc" },
      json: { a: 1 },
      timeoutMs: 1000,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      method: "POST",
      contentType: "application/json",
      token: "abc",
      body: '{"a":1}',
    });
  });

  it("sends a multipart form with its own boundary in place of a bare content type", async () => {
    const answer = await http.request({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "multipart/form-data" },
      form: [
        ["id", "42"],
        ["photo", new Blob(["png"], { type: "image/png" }), "p.png"],
      ],
    });
    const seen = answer.body as Seen;
    // The bare type passed in has no boundary, so finding one shows that fetch wrote this header.
    expect(seen.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The blank line ends the part's headers; the value follows directly.
    expect(seen.body).toContain('name="id"\r\n\r\n42');
    expect(seen.body).toContain('filename="p.png"');
  });

  it.each([
    ["/text", 503, "down for maintenance"],
    ["/empty", 204, null],
  ])("keeps the status and a body that is not JSON (%s)", async (path, status, body) => {
    // An empty answer comes back as null, while text that does not parse comes back as the string
    // itself.
    const answer = await http.request({ method: "GET", url: `${base}${path}` });
    expect(answer).toMatchObject({ status, body });
  });

  it("hands back the answer's headers in lower case, and raw bytes when asked", async () => {
    const parsed = await http.request({ method: "GET", url: `${base}/echo` });
    expect(parsed.headers?.["content-type"]).toBe("application/json");
    expect(parsed.bytes).toBeUndefined();
    // The server sends X-Kind and Content-Length in mixed case, so the lower-case names expected
    // below show the conversion.
    const raw = await http.request({ method: "GET", url: `${base}/bytes`, responseType: "bytes" });
    expect(raw.body).toBeNull();
    expect(raw.headers).toMatchObject({
      "content-type": "image/png",
      "x-kind": "raw",
      "content-length": "4",
    });
    // 255 can never occur in valid UTF-8, so these bytes would not survive a detour through text.
    expect([...(raw.bytes ?? [])]).toEqual([0, 255, 137, 80]);
  });

  it("gives status 0 with 'timeout' when the answer is late", async () => {
    const started = performance.now();
    const answer = await http.request({ method: "GET", url: `${base}/slow`, timeoutMs: 100 });
    expect(answer).toEqual({ status: 0, body: null, error: "timeout" });
    // Below the server's 2000 ms delay, which proves the request did not wait for the answer.
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it("gives status 0 with 'network' when nothing listens", async () => {
    // Opened and closed again just to learn a port number on which nothing is listening any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const answer = await http.request({ method: "GET", url: `http://127.0.0.1:${port}/`, timeoutMs: 1000 });
    expect(answer).toEqual({ status: 0, body: null, error: "network" });
  });
});
