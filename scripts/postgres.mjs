// A throwaway PostgreSQL server for the test run and the benches: Debian's postgresql package
// (installed with apt when missing and running as root), a fresh cluster made with initdb in a
// temporary directory, run as the unprivileged `postgres` user on a free loopback port. Gives null
// and the reason when it cannot.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = "/usr/lib/postgresql";

function binDir() {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((name) => existsSync(join(ROOT, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(ROOT, versions[0], "bin") : null;
}

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

function install() {
  const quiet = {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  };
  const update = spawnSync("apt-get", ["update"], quiet);
  if (update.status !== 0) return false;
  const added = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], quiet);
  return added.status === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Runs a server binary; as root through `runuser` to the postgres user (PostgreSQL refuses root). */
function runAs(bin, args) {
  const command = isRoot() ? "runuser" : bin;
  const argv = isRoot() ? ["-u", "postgres", "--", bin, ...args] : args;
  return spawnSync(command, argv, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/** @returns {Promise<{ url: string, stop: () => void } | { url: null, reason: string }>} */
export async function startThrowawayPostgres() {
  let bin = binDir();
  if (!bin) {
    if (!isRoot())
      return { url: null, reason: "PostgreSQL is not installed and this user cannot install it" };
    if (install()) bin = binDir();
    if (!bin) return { url: null, reason: "installing Debian's postgresql failed" };
  }
  if (isRoot() && spawnSync("id", ["-u", "postgres"]).status !== 0) {
    return { url: null, reason: "there is no postgres user to run the server as" };
  }
  const dir = mkdtempSync(join(tmpdir(), "ravlo-pg-"));
  if (isRoot()) execFileSync("chown", ["postgres", dir]);
  chmodSync(dir, 0o700);
  const data = join(dir, "db");
  const init = runAs(join(bin, "initdb"), [
    "-D",
    data,
    "-A",
    "trust",
    "-U",
    "ravlo",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { url: null, reason: `initdb failed: ${(init.stderr || "").trim().split("\n").at(-1)}` };
  }
  const port = await freePort();
  // A test cluster: nothing needs to survive a crash, so no waiting for the disk.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=400",
  ].join(" ");
  const start = runAs(join(bin, "pg_ctl"), [
    "-D",
    data,
    "-o",
    options,
    "-l",
    join(dir, "log"),
    "-w",
    "start",
  ]);
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { url: null, reason: `the server did not start: ${(start.stderr || start.stdout || "").trim()}` };
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    runAs(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "stop"]);
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://ravlo@127.0.0.1:${port}/postgres`, stop };
}
