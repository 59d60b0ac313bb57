// `npm start`: install what is missing, build the app, then run the reference server (which serves it).
// Arguments after `--` go to the server, e.g. `npm start -- --reset-demo-password`.
import { ensureDependencies, run } from "./ensure.mjs";

ensureDependencies();
console.log("Building the app (vite build)…");
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) {
  console.error("The app build failed.");
  process.exit(1);
}
process.exit(run("npx", ["tsx", "server/main.ts", ...process.argv.slice(2)]));
