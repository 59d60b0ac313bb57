import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Plugin, type Rolldown, type UserConfig } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../../..");

/** What the start-up needs before the splash: the entry chunk and every chunk it imports statically. */
function startClosure(chunks: readonly Rolldown.OutputChunk[]): Rolldown.OutputChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error("no entry chunk");
  const seen = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(entry);
  return [...seen];
}

describe("the start-up bundle", () => {
  let start: string[] = [];
  let all: string[] = [];
  let startBytes = 0;

  beforeAll(async () => {
    // The app's own config, built as for production (the test runner's NODE_ENV would pull in
    // React's development build), without the service worker, whose build writes its file to disk.
    const config = (await import("../../../vite.config.ts")).default as UserConfig;
    const plugins = (config.plugins ?? [])
      .flat(3)
      .filter((p) => !String((p as Plugin | null)?.name).includes("pwa"));
    const output = await build({
      ...config,
      root: ROOT,
      configFile: false,
      mode: "production",
      logLevel: "silent",
      plugins,
      define: { ...config.define, "process.env.NODE_ENV": JSON.stringify("production") },
      build: { ...config.build, write: false, sourcemap: false },
    });
    const bundle = (Array.isArray(output) ? output[0] : output) as Rolldown.RolldownOutput;
    const chunks = bundle.output.filter((o): o is Rolldown.OutputChunk => o.type === "chunk");
    const closure = startClosure(chunks);
    start = closure.flatMap((c) => Object.keys(c.modules));
    // what the page loads before the splash: those chunks and the styles they import
    const styles = new Set(closure.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
    const css = bundle.output.filter((o) => o.type === "asset" && styles.has(o.fileName));
    startBytes = [...closure.map((c) => c.code), ...css.map((a) => (a.type === "asset" ? a.source : ""))]
      .map((code) => gzipSync(code, { level: 9 }).length)
      .reduce((a, b) => a + b, 0);
    all = chunks.flatMap((c) => Object.keys(c.modules));
  }, 120_000);

  const inStart = (fragment: string) => start.some((id) => id.includes(fragment));
  const anywhere = (fragment: string) => all.some((id) => id.includes(fragment));

  it("holds the shell and the splash, in at most 150 kB sent gzipped (a phone on a slow link waits for it)", () => {
    expect(inStart("src/app/web/main.tsx")).toBe(true);
    expect(inStart("src/auth/SplashScreen.view.tsx")).toBe(true);
    expect(startBytes).toBeGreaterThan(10_000);
    expect(startBytes).toBeLessThanOrEqual(150 * 1024);
  });

  it.each([
    ["the map library", "node_modules/leaflet/"],
    ["the object-storage client", "node_modules/@aws-sdk/"],
    ["the GPX parser", "node_modules/@xmldom/"],
    ["the screens behind the splash", "src/auth/LoginScreen.ts"],
    ["the recording screens", "src/recording/RunTrackingScreen.view.tsx"],
  ])("leaves out %s, which still ships in a chunk of its own", (_, fragment) => {
    expect(anywhere(fragment)).toBe(true);
    expect(inStart(fragment)).toBe(false);
  });
});
