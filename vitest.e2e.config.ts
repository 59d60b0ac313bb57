import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser journeys in real Chromium against the built app on the reference server. Each journey
// file starts its own server on a fresh data directory, so files run side by side; most of a
// journey's time is spent waiting on the page, so more files than cores' halves still pay.
const workers = Number(process.env.RAVLO_E2E_WORKERS) || Math.max(2, Math.min(6, availableParallelism() - 2));

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    fileParallelism: workers > 1,
    maxWorkers: workers,
    testTimeout: 120000,
    hookTimeout: 120000,
    passWithNoTests: false,
  },
});
