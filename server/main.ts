// The reference server from the command line: `npm run serve` (or `npm start`, which builds the app first).
//   --reset-demo-password   give the demo accounts a new generated password and print it once

import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startServer } from "./app.ts";
import { graceFromEnv, stopOnSignals } from "./lifecycle.ts";
import { SERVER_ADDRESS_FILE } from "./serverAddress.ts";
import { envFlag } from "./settings.ts";
import { describeStartupFailure, fileProblem, StartupError } from "./startup.ts";

const env = process.env;
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

/** The certificate and key files named by RAVLO_TLS_CERT / RAVLO_TLS_KEY, read; null for plain http. */
function tlsFiles(): { cert: Buffer; key: Buffer } | null {
  const certFile = env.RAVLO_TLS_CERT?.trim();
  const keyFile = env.RAVLO_TLS_KEY?.trim();
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile)
    throw new StartupError("Set both RAVLO_TLS_CERT and RAVLO_TLS_KEY to serve https.");
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw fileProblem(`read the ${what}`, file, error);
    }
  };
  return { cert: read(certFile, "certificate"), key: read(keyFile, "certificate's key") };
}

let server: Awaited<ReturnType<typeof startServer>>;
let grace: number;
try {
  grace = graceFromEnv(env);
  const tls = tlsFiles();
  server = await startServer({
    dataDir: env.RAVLO_DATA_DIR || "./data",
    port,
    host: env.RAVLO_HOST || "127.0.0.1",
    appDir: resolve(env.RAVLO_APP_DIR || "dist/app"),
    jwtSecret: env.RAVLO_JWT_SECRET || undefined,
    demoPassword: env.RAVLO_DEMO_PASSWORD || undefined,
    resetDemoPassword: process.argv.includes("--reset-demo-password"),
    log: env.RAVLO_LOG === "1",
    // The address printed below: the app on it calls the API on the same origin.
    ...(!env.RAVLO_PUBLIC_URL?.trim() &&
    port !== 0 &&
    ["127.0.0.1", "localhost"].includes(env.RAVLO_HOST || "127.0.0.1")
      ? { publicUrl: `${env.RAVLO_TLS_CERT?.trim() ? "https" : "http"}://localhost:${port}` }
      : {}),
    ...(tls ? { https: tls } : {}),
  });
} catch (error) {
  // One sentence the operator can act on; the stack only when asked for.
  console.error(`Ravlo could not start: ${describeStartupFailure(error)}`);
  if (env.RAVLO_LOG === "1") console.error(error);
  process.exit(1);
}

const shown = server.publicUrl;
const lines = [
  "",
  `Ravlo is running at ${shown}/app/  (open it in a phone-sized window, e.g. 390×844)`,
  `  data directory: ${server.dataDir}  (${server.mail.sinkDir ? `mail sink: ${server.mail.sinkDir}` : "mail: sent by SMTP"})`,
  "",
  `Demo account: ${server.demo.email}`,
];
if (server.demo.password !== null && !env.RAVLO_DEMO_PASSWORD) {
  lines.push(`  password:     ${server.demo.password}`);
  lines.push("  (shown this once: only its hash is stored)");
} else if (server.demo.password !== null) {
  lines.push("  password:     the one in RAVLO_DEMO_PASSWORD");
} else {
  lines.push("  password:     the one printed at the first start");
}
lines.push(
  `  A second, not yet verified account, ${server.demo.unverifiedEmail}, has the same password.`,
  "  New password: restart with RAVLO_DEMO_PASSWORD=<password>, or run `npm start -- --reset-demo-password`.",
  "",
);
const host = env.RAVLO_HOST || "127.0.0.1";
if (!server.url.startsWith("https:") && !["127.0.0.1", "localhost", "::1"].includes(host)) {
  // A browser keeps the session only on a secure page; the login screen says so too.
  lines.push(
    "Phones on the network reach this server over plain http, where the app cannot keep them signed in:",
    "  serve https with RAVLO_TLS_CERT and RAVLO_TLS_KEY (see the README).",
    "",
  );
}
if (!env.RAVLO_PUBLIC_URL?.trim() && !["127.0.0.1", "localhost", "::1"].includes(host)) {
  // Links in mails and pages name this address; a phone cannot follow one to 127.0.0.1.
  lines.push(
    `Links in mails and pages point at ${server.publicUrl}: set RAVLO_PUBLIC_URL to the address phones use.`,
    "",
  );
}
if (env.RAVLO_CAPTCHA?.trim().toLowerCase() === "off") {
  lines.push(
    "!!! CAPTCHA OFF (RAVLO_CAPTCHA=off): every captcha page carries its own answer. For automated tests only. !!!",
    "",
  );
}
if (envFlag(env.RAVLO_DEMO_BANK, false)) {
  lines.push(
    `DEMO BANK ON: ${server.publicUrl}/site/demobank marks race payments paid without any money.`,
    "  Never on where real payments are taken (RAVLO_DEMO_BANK=0 turns it off).",
    "",
  );
}
console.log(lines.join("\n"));

// `npm run push` and `npm run deliver` find this server by the address it leaves in its data directory.
const addressFile = join(server.dataDir, SERVER_ADDRESS_FILE);
try {
  writeFileSync(addressFile, `${server.url}\n`);
} catch {
  // Only the senders' convenience is lost; they say which address to pass.
}
const forgetAddress = () => {
  try {
    if (readFileSync(addressFile, "utf8").trim() === server.url) rmSync(addressFile);
  } catch {
    // Already gone, or another server's.
  }
};

stopOnSignals(server, grace, forgetAddress);
