// Runs every bench/*.bench.ts in name order; each prints its own lines.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface BenchModule {
  run(): Promise<void>;
}

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are matched as substrings and any one match is enough: `crowd map` picks
 * crowd.bench.ts and map.bench.ts. With no arguments every benchmark runs.
 */
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const module = (await import(pathToFileURL(join(folder, file)).href)) as Partial<BenchModule>;
    if (typeof module.run !== "function") throw new Error("exports no run()");
    await module.run();
  } catch (error) {
    // Remembered rather than rethrown, so the remaining benchmarks still run; the exit code set at
    // the end reports the failure.
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
if (failed) process.exitCode = 1;
