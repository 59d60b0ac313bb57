import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text files worth compressing; pictures and fonts are compressed already, source maps are only for tools. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|gpx|xml|txt|wasm)$/i;
/** Below this a compressed copy saves less than its own headers. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

/**
 * Writes `name.br` (brotli at its best setting) and `name.gz` (gzip -9) next to every
 * compressible file of a built app, once at build time, so the server sends them as they are
 * instead of compressing each response. A copy that would not be smaller is not written.
 */
export async function precompressDir(
  dir: string,
): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  let count = 0;
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const data = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      if (br.length < data.length) await writeFile(`${file}.br`, br);
      if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
      count++;
      bytes += data.length;
      brotliBytes += Math.min(br.length, data.length);
    }),
  );
  return { files: count, bytes, brotliBytes };
}

/** The Vite plugin: compresses the output directory once the bundle is written. */
export function precompress() {
  let outDir = "";
  return {
    name: "ravlo-precompress",
    apply: "build" as const,
    configResolved(config: { root: string; build: { outDir: string; write: boolean } }) {
      // a build kept in memory (the bundle test) leaves the output directory alone
      outDir = config.build.write ? join(config.root, config.build.outDir) : "";
    },
    async closeBundle() {
      if (outDir) await precompressDir(outDir);
    },
  };
}
