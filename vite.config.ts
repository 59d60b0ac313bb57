import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The app is served by the reference server under /app/.
export default defineConfig({
  base: "/app/",
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    sourcemap: true,
    // One bundle for the whole app; the object-storage SDK alone is most of it.
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: "es" },
});
