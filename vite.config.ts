import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The app is served by the reference server under /app/.
export default defineConfig({
  base: "/app/",
  // brotli and gzip copies of the output, made once here and sent as they are by the server
  plugins: [react(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    // Kept for debugging a build here; the server never serves them, and no bundle points at them.
    sourcemap: "hidden",
    // The object-storage SDK is one lazily loaded chunk of about 300 kB.
    chunkSizeWarningLimit: 400,
  },
  worker: { format: "es" },
});
