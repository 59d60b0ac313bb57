/*
 * Checks over real HTTP which security and caching headers the server sends, and how the map-tile
 * settings reach the app and its page policy. The first group writes a tiny built app to a
 * temporary directory and shares it, with one server, among its tests. The second group gives its
 * server a tile template through `env`, then compares the settings JSON with the policy header of
 * that same server. Cases that need another configuration start a server of their own or expect
 * the start to be rejected.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";

describe("security headers", () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "ravlo-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(
      join(appDir, "index.html"),
      "<!doctype html><script type=module src=/app/assets/main.js></script>",
    );
    writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
    // The map names `secret.ts` so that a leak shows in the response text, whatever the status
    // says.
    writeFileSync(join(appDir, "assets", "main.js.map"), '{"sources":["src/secret.ts"]}');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The helper's `close()` removes only what it created itself; `appDir` was passed in, so it is
    // removed here, after the server has stopped.
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ["the app's page", "/app/"],
    ["a deep route of the app", "/app/RunFinish"],
    ["an asset", "/app/assets/main.js"],
    ["an API answer", "/list/country"],
    ["a refusal", "/profile/summary"],
    ["an unknown address", "/nowhere"],
    ["a site page", "/site/termsandconditions"],
  ])("are set on %s", async (_case, path) => {
    const answer = await fetch(`${server.url}${path}`);
    const csp = answer.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src");
    expect(csp).toMatch(/frame-ancestors '(self|none)'/);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("x-frame-options")).toMatch(/SAMEORIGIN|DENY/);
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("cross-origin-opener-policy")).toBeTruthy();
  });

  it("lets the app's page run only its own scripts", async () => {
    const csp = (await fetch(`${server.url}/app/`)).headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside one directive: `script-src 'self'; style-src 'unsafe-inline'`
    // passes, while `script-src 'self' 'unsafe-inline'` fails.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(csp).toContain("object-src 'none'");
  });

  it("never serves the build's source maps", async () => {
    // The 200 for the script proves that the directory is served, so the 404 below concerns the
    // map and not a wrong path.
    expect((await fetch(`${server.url}/app/assets/main.js`)).status).toBe(200);
    const map = await fetch(`${server.url}/app/assets/main.js.map`);
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain("secret.ts");
  });

  it("keeps pages that carry a token out of caches and referrers", async () => {
    for (const path of ["/site/termsandconditions?token=abc.def.ghi", "/app/?newToken=abc"]) {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.headers.get("cache-control"), path).toBe("no-store");
      expect(answer.headers.get("referrer-policy"), path).toBe("no-referrer");
    }
    // A refused login has to stay out of caches too, hence the wrong password.
    const login = await fetch(`${server.url}/api-auth/loginUser`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_email: server.demo.email, password: "wrong" }),
    });
    expect(login.headers.get("cache-control")).toBe("no-store");
  });
});

describe("map tiles", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        RAVLO_MAP_TILE_URL: "https://tiles.example.org:8443/osm/{z}/{x}/{y}.png",
        RAVLO_MAP_ATTRIBUTION: "© [OpenStreetMap](https://www.openstreetmap.org/copyright) contributors",
      },
    });
  });
  afterAll(() => server.close());

  it("reach the app through its settings, and the page policy allows that origin only", async () => {
    const { body } = await server.request("GET", "/app/settings.json");
    expect(body.mapTileUrl).toBe("https://tiles.example.org:8443/osm/{z}/{x}/{y}.png");
    expect(body.mapAttribution).toContain("OpenStreetMap");
    const csp = (await fetch(`${server.url}/app/`)).headers.get("content-security-policy") ?? "";
    const directive = (name: string) =>
      csp
        .split(";")
        .map((part) => part.trim().split(/\s+/))
        .find(([first]) => first === name)
        ?.slice(1) ?? [];
    for (const name of ["img-src", "connect-src"]) {
      // Keeps only http(s) sources, so keywords such as `'self'` don't count. What remains is the
      // template's origin: the port stays, the path and placeholders go.
      const outside = directive(name).filter((source) => /^https?:/.test(source));
      expect(outside, name).toEqual(["https://tiles.example.org:8443"]);
    }
    expect(directive("script-src")).toEqual(["'self'"]);
  });

  it.each([
    ["no placeholders", "https://tiles.example.org/tile.png", /lacks \{z\}, \{x\}, \{y\}/],
    ["sub-domain placeholder", "https://{s}.tile.example.org/{z}/{x}/{y}.png", /written-out host/],
    ["not http", "ftp://tiles.example.org/{z}/{x}/{y}.png", /http\(s\)/],
    ["a script address", "javascript:alert(1)//{z}/{x}/{y}", /http\(s\)/],
  ])("refuse to start on a template with %s", async (_case, template, message) => {
    // No server is left to close here: when the start fails, the helper removes the data directory
    // it made and throws the same error again.
    await expect(startTestServer({ env: { RAVLO_MAP_TILE_URL: template } })).rejects.toThrow(message);
  });

  it("are absent by default: the app draws its plain background", async () => {
    const plain = await startTestServer();
    try {
      const { body } = await plain.request("GET", "/app/settings.json");
      expect(body).toMatchObject({ mapTileUrl: "", mapAttribution: "" });
    } finally {
      await plain.close();
    }
  });
});
