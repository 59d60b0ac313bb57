import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

/** A start-up failure the operator can act on: its message is one readable sentence. */
export class StartupError extends Error {
  override name = "StartupError";
}

const CODES: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  ENOTDIR: "a part of the path is a file, not a folder",
  EISDIR: "it is a folder, not a file",
  ENOENT: "it does not exist",
};

/** One sentence for a failure of `action` on `path`. */
export function fileProblem(action: string, path: string, error: unknown): StartupError {
  const code = (error as NodeJS.ErrnoException)?.code ?? "";
  const reason = CODES[code] ?? ((error as Error)?.message || String(error));
  return new StartupError(`Cannot ${action} ${path}: ${reason}.`);
}

/** The one sentence shown when the server does not start (no stack trace for known causes). */
export function describeStartupFailure(error: unknown): string {
  if (error instanceof StartupError) return error.message;
  const code = (error as { code?: string })?.code ?? "";
  const message = (error as Error)?.message ?? String(error);
  if (code === "EADDRINUSE") return `The port is already in use (${message.replace(/^listen /, "")}).`;
  if (code === "EADDRNOTAVAIL") return `This machine has no such address to listen on (${message}).`;
  if (code.startsWith("SQLITE_")) return `The database cannot be used: ${message}.`;
  if (CODES[code]) return `${message}.`;
  return message;
}

/** Makes an existing file readable by the server's user only (a secret, a database). */
export function keepPrivate(path: string): void {
  if (!existsSync(path)) return;
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch (error) {
    throw fileProblem("protect", path, error);
  }
}

/** Creates an empty file readable by the server's user only, so what is written there later stays private. */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, "a", 0o600));
  } catch (error) {
    throw fileProblem("create", path, error);
  }
  keepPrivate(path);
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Claims the data directory for this server. A second server on the same directory would share
 * its database and files with the first and fail writes at random, so it refuses to start; a lock
 * left by a server that died is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, "server.lock");
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw fileProblem("lock", dataDir, error);
      const holder = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new StartupError(
          `Another Ravlo server (process ${holder}) is using the data directory ${dataDir}; stop it or give this one another RAVLO_DATA_DIR.`,
        );
      }
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      rmSync(file, { force: true });
    };
  }
  throw new StartupError(`Cannot lock the data directory ${dataDir}: another server keeps taking it.`);
}
