// `npm test`: every check, browser journeys included. Fails on the first failing step.
import { ensureChromium, ensureDependencies, run } from "./ensure.mjs";

ensureDependencies();
const chromium = ensureChromium();

const steps = [
  ["typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "--error-on-warnings", "."]],
  ["unit, model and server tests", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build"]],
  ["browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const status = run(command, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(status);
  }
}
console.log("\n✔ all checks passed");
