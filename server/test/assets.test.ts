/*
 * Builds a small app directory on disk, has its files precompressed, then starts one server on it
 * and checks the answers at the HTTP level. The files must be written before precompressDir runs,
 * and the server starts last, on the finished directory. The tests share that server and only read
 * from it, so their order does not matter. Most go through rawGet, because they compare encodings
 * and headers as they travel on the wire.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress.ts";
import { startTestServer, type TestServer } from "./helpers.ts";

/** Raw GET: the bytes as sent (fetch would undo the encoding) and the headers. */
function rawGet(url: string, acceptEncoding?: string) {
  // Resolves only when the response has ended, with the whole body in one buffer; a failed
  // connection rejects. Without acceptEncoding no such header is sent at all, which is how a
  // client without compression looks.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = httpRequest(
      url,
      { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} },
      (res) => {
        // Chunks stay buffers until the end, as turning compressed bytes into text would corrupt
        // them.
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("built app assets", () => {
  let appDir = "";
  let server: TestServer;
  // 400 entries drawn from only 37 different words give about 3,500 characters that repeat
  // heavily, so both encodings shrink them well.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
  const tiny = "export const a = 1;\n";

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "ravlo-app-"));
    await mkdir(join(appDir, "assets"));
    await writeFile(
      join(appDir, "index.html"),
      `<!doctype html><script src="/app/assets/index-Ab12Cd.js"></script>`,
    );
    await writeFile(join(appDir, "assets", "index-Ab12Cd.js"), script);
    await writeFile(join(appDir, "assets", "tiny-Ef34Gh.js"), tiny);
    // 4,096 equal bytes would compress to almost nothing, so a plain answer for this file cannot
    // be put down to compression not paying off.
    await writeFile(join(appDir, "assets", "picture-Ij56Kl.png"), Buffer.alloc(4096, 7));
    await mkdir(join(appDir, "icons"));
    await writeFile(join(appDir, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await precompressDir(appDir);
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The server is undefined when the setup failed before starting it, and this hook still has to
    // remove the directory.
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ["br", "gzip, deflate, br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip, deflate", (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])("sends the %s copy made at build time to a client that accepts it", async (encoding, accept, decode) => {
    const answer = await rawGet(`${server.url}/app/assets/index-Ab12Cd.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // Checked for the uncompressed answer too: a cache must know that the same address has several
    // forms.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The script is 3,514 characters long, so an encoded body has to stay under 879 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
    expect(decode(answer.body).toString()).toBe(script);
  });

  it("answers the root icon browsers ask for with the app's icon", async () => {
    const answer = await fetch(`${server.url}/favicon.ico`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
  });

  it("sends files with no smaller copy as they are", async () => {
    for (const name of ["tiny-Ef34Gh.js", "picture-Ij56Kl.png"]) {
      const answer = await rawGet(`${server.url}/app/assets/${name}`, "br, gzip");
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBeUndefined();
    }
  });

  it("keeps hashed assets for a year and revalidates the page and the settings every time", async () => {
    const asset = await rawGet(`${server.url}/app/assets/index-Ab12Cd.js`, "br");
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The last path matches no file in the directory and must still get the page, so that a deep
    // link opens the app.
    for (const path of ["/app/", "/app/index.html", "/app/some/deep/route"]) {
      const page = await rawGet(`${server.url}${path}`, "br");
      expect(page.status).toBe(200);
      expect(page.headers["cache-control"]).toBe("no-cache");
      expect(page.body.toString()).toContain("<script");
    }
    const settings = await rawGet(`${server.url}/app/settings.json`, "br");
    expect(settings.headers["cache-control"]).toBe("no-store");
  });
});
