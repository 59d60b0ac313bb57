import { defineConfig } from "vitest/config";

// Browser journeys in real Chromium against the built app on the reference server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
    passWithNoTests: false,
  },
});
