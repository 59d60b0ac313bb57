import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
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

  beforeAll(async () => {
    const output = await build({
      root: ROOT,
      configFile: resolve(ROOT, "vite.config.ts"),
      logLevel: "silent",
      build: { write: false, sourcemap: false, minify: false },
    });
    const bundle = (Array.isArray(output) ? output[0] : output) as Rolldown.RolldownOutput;
    const chunks = bundle.output.filter((o): o is Rolldown.OutputChunk => o.type === "chunk");
    start = startClosure(chunks).flatMap((c) => Object.keys(c.modules));
    all = chunks.flatMap((c) => Object.keys(c.modules));
  }, 120_000);

  const inStart = (fragment: string) => start.some((id) => id.includes(fragment));
  const anywhere = (fragment: string) => all.some((id) => id.includes(fragment));

  it("holds the shell and the splash", () => {
    expect(inStart("src/app/web/main.tsx")).toBe(true);
    expect(inStart("src/auth/SplashScreen.view.tsx")).toBe(true);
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
