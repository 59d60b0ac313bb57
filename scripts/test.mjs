// `npm test`: every check, browser journeys included. Fails on the first failing step.
// The server tests run twice: on SQLite with the rest, then on a throwaway PostgreSQL server.
import { ensureChromium, ensureDependencies, run } from "./ensure.mjs";
import { startThrowawayPostgres } from "./postgres.mjs";

ensureDependencies();
const chromium = ensureChromium();

/** Tests that start the reference server: the server folder and any `*.server.test.ts`. */
const SERVER_TESTS = ["server/", ".server.test."];

let postgres = null;
const steps = [
  ["typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "--error-on-warnings", "."]],
  ["unit, model and server tests (SQLite)", "npx", ["vitest", "run"]],
  [
    "server tests on PostgreSQL",
    "npx",
    ["vitest", "run", ...SERVER_TESTS],
    async () => {
      const started = await startThrowawayPostgres();
      if (!started.url) {
        console.log(`PostgreSQL not available (${started.reason}): the server tests ran on SQLite only.`);
        return null;
      }
      postgres = started;
      return { RAVLO_TEST_POSTGRES_URL: started.url };
    },
  ],
  ["build", "npx", ["vite", "build"]],
  ["browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]],
];

const stopPostgres = () => {
  postgres?.stop();
  postgres = null;
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(1);
  });
}

for (const [name, command, args, prepare] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const extra = prepare ? await prepare() : {};
  if (extra === null) continue;
  const status = run(command, args, { env: { ...process.env, CHROMIUM_PATH: chromium, ...extra } });
  stopPostgres();
  console.log(`⏱ ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(status);
  }
}
console.log("\n✔ all checks passed");
