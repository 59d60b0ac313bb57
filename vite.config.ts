import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The app is served by the reference server under /app/.
export default defineConfig({
  base: "/app/",
  // brotli and gzip copies of the output, made once here and sent as they are by the server
  plugins: [
    react(),
    // The service worker (src/app/web/sw.ts) precaches the shell so the installed app opens offline.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/app/web",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      manifest: {
        name: "Ravlo",
        short_name: "Ravlo",
        description: "Virtual races and run and ride tracking",
        id: "/app/",
        start_url: "/app/",
        scope: "/app/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#aa1c1c",
        background_color: "#ffffff",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff,woff2,webmanifest}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    // Kept for debugging a build here; the server never serves them, and no bundle points at them.
    sourcemap: "hidden",
    // Two chunks are large and loaded only when needed: the object-storage SDK (about 300 kB) and
    // the FIT reader (about 440 kB, for a watch's file being imported).
    chunkSizeWarningLimit: 460,
  },
  worker: { format: "es" },
});
