/// <reference types="vite/client" />

/** Version text injected at build time (vite.config.ts `define`). */
declare const __APP_VERSION__: string;
