import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_SLOTS } from "../compressedBody.ts";
import { signUpBody, startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "./helpers.ts";

/** A raw upload to /run/record_v4: headers and `sent` bytes of a body announced as `length`. */
function upload(server: TestServer, token: string | null, sent: Buffer, length = 1024 * 1024) {
  const socket = connect(server.port, "127.0.0.1");
  let text = "";
  const answered = new Promise<string>((resolve) => {
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      if (/\r\n\r\n[\s\S]*\}\}$/.test(text) || /content-length: 0\r\n/i.test(text)) resolve(text);
    });
    socket.on("close", () => resolve(text));
    socket.on("error", () => resolve(text));
  });
  socket.write(
    [
      "POST /run/record_v4 HTTP/1.1",
      "Host: 127.0.0.1",
      "Content-Type: application/json",
      "Content-Encoding: br",
      `Content-Length: ${length}`,
      ...(token ? [`token: ${token}`] : []),
      "",
      "",
    ].join("\r\n"),
  );
  socket.write(sent);
  return { socket, answered };
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

/** Resolves with the answer, or "pending" when none came within `ms`. */
const within = (answer: Promise<string>, ms: number) =>
  Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve("pending"), ms))]);

describe("large bodies", () => {
  let server: TestServer;
  const tokens: string[] = [];
  const open: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    tokens.push(await server.login(server.demo.email, TEST_DEMO_PASSWORD));
    for (const email of ["bodies1@ravlo.test", "bodies2@ravlo.test"]) {
      await server.request("POST", "/ajax/postSignUp", { body: signUpBody(email) });
      tokens.push(await server.login(email, "Secret123"));
    }
  });
  afterAll(async () => {
    for (const socket of open) socket.destroy();
    await server.close();
  });

  it("refuses a stranger's compressed body before reading it, and closes the connection", async () => {
    // Headers only: the server must not wait for the megabyte it was promised.
    const { answered } = upload(server, null, Buffer.alloc(0));
    const text = await within(answered, 2000);
    expect(statusOf(text)).toBe(401);
    expect(text).toMatch(/connection: close/i);
    const forged = upload(server, "not-a-token", Buffer.alloc(0));
    expect(statusOf(await within(forged.answered, 2000))).toBe(401);
  });

  it("reads at most a few bodies per client and in total; the others wait or are refused", async () => {
    expect(BODY_SLOTS).toMatchObject({ perClient: 2, total: 4 });
    const [first = "", second = "", third = ""] = tokens;
    // Two half-sent bodies of one account hold its slots; a third is refused at once.
    const held = [upload(server, first, Buffer.alloc(0)), upload(server, first, Buffer.alloc(0))];
    open.push(...held.map((h) => h.socket));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = upload(server, first, Buffer.alloc(0));
    const text = await within(refused.answered, 2000);
    expect(statusOf(text)).toBe(429);
    expect(text).toContain("still being read");

    // Two more of another account fill the server; a third account's body waits, unread…
    const more = [upload(server, second, Buffer.alloc(0)), upload(server, second, Buffer.alloc(0))];
    open.push(...more.map((h) => h.socket));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const waiting = upload(server, third, Buffer.from("not brotli at all"), 17);
    expect(await within(waiting.answered, 500)).toBe("pending");
    // …until a slot is given back: then it is read (and judged).
    held[0]?.socket.destroy();
    expect(statusOf(await within(waiting.answered, 2000))).toBe(400);
  });
});
