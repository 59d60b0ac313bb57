// `npm start`: install what is missing, build the app, then run the reference server (which serves it).
// Arguments after `--` go to the server, e.g. `npm start -- --reset-demo-password`.
import { spawn } from "node:child_process";
import { ensureDependencies, run } from "./ensure.mjs";

ensureDependencies();
console.log("Building the app (vite build)…");
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) {
  console.error("The app build failed.");
  process.exit(1);
}
// One process (tsx as a loader, no npx wrapper), so a stop request reaches the server itself.
// The demo world pays its races at the demo bank, unless told otherwise.
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, RAVLO_DEMO_BANK: process.env.RAVLO_DEMO_BANK ?? "1" },
});
// Pass a stop request on, so the server closes its database cleanly and no orphan keeps the port.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
