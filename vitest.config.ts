import { defineConfig } from "vitest/config";

// Unit, model and server tests. Browser journeys live in e2e/ (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
